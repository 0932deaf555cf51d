// The password verifier service: a salted one-way hash, made and checked.
/** A salted one-way hash of a password, with its salt and parameters, as one text. */
export type PasswordVerifierText = string;

export interface PasswordVerifier {
  create(password: string): Promise<PasswordVerifierText>;
  /** True when the password matches; false for a wrong password or an unreadable verifier. */
  verify(password: string, verifier: PasswordVerifierText): Promise<boolean>;
}
