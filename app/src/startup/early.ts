import { connect } from './connect.ts';

/**
 * The connection and the run's first bootstrap, begun as this module is evaluated. main.tsx
 * imports it before anything else, so that the handshake and the bootstrap's reads travel while
 * React and the toolkit are still being evaluated; none of connect.ts's imports brings them in.
 * A store that cannot start is reported by start-up's store step.
 */
export const early = connect();
