import { CodedError } from '@varnoza/protocol';

/** A refusal the client is told about, with the protocol's code for it. */
export class ServiceError extends CodedError {
  constructor(...args: ConstructorParameters<typeof CodedError>) {
    super(...args);
    this.name = 'ServiceError';
  }
}
