import type { Fields, VersionedDocument } from '@varnoza/protocol';
export interface OperatorAccount {
    uid: string;
    email: string;
    /** Milliseconds since 1970-01-01 UTC. */
    created: number;
}
/** A refusal of the operator API, with its error code and HTTP status. */
export declare class OperatorApiError extends Error {
    readonly status: number;
    readonly code: string;
    constructor(status: number, code: string, message: string);
}
/** Typed access to a running server's operator API. */
export declare class OperatorClient {
    private readonly password;
    private readonly base;
    constructor(baseUrl: string, password: string);
    list(collection: string): Promise<VersionedDocument[]>;
    /** The document, or null when it does not exist. */
    get(collection: string, id: string): Promise<VersionedDocument | null>;
    /** Replaces the document whole (creating it when missing). */
    set(collection: string, id: string, data: Fields): Promise<void>;
    /** Changes only the given fields; fails with 'not-found' when the document is missing. */
    update(collection: string, id: string, data: Fields): Promise<void>;
    /** Creates a document with a generated id and returns the id. */
    add(collection: string, data: Fields): Promise<string>;
    delete(collection: string, id: string): Promise<void>;
    accounts(): Promise<OperatorAccount[]>;
    private path;
    private call;
}
