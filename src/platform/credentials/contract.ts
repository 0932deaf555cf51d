/**
 * Keeps secrets encrypted at rest. Nothing stored here is readable in the
 * clear from any other storage area.
 */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
