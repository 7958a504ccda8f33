// Loaded only where a catalogue program's digest must be computed in the page without the
// crypto service (plain http): the browser checks the pins itself on the usual path.
export { sha256 } from '@noble/hashes/sha2';
