// The operator API's endpoints and its client, apart from the index so that the app's bundle,
// which never calls the operator API, does not carry the table and its schemas.
export * from './operatorEndpoints.ts';
export * from './operatorClient.ts';
