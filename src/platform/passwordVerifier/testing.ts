// WebCrypto's PBKDF2 is available in Node, so tests use the real verifier.
export { webPasswordVerifier as testPasswordVerifier } from './web';
