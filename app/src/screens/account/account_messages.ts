// The account's messages that the app's root shows too. Kept apart from the backup screen's rules,
// which bring the passphrase cipher with them: the root is part of the first screen, they are not.

/** Said once a backup is imported, naming the account it holds. */
export function importedMessage(accountId: string): string {
  return `Imported ${accountId}. Now sign in with your password.`;
}
