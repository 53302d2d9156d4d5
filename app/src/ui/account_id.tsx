// The account ID as a person reads it and types it back: shown in groups of four characters
// ("1a2b 3c4d …"), taken back with any blanks and in any case.

/** Splits the ID into groups of four for reading; the last group takes what is left. */
export function accountIdGroups(id: string): string[] {
  return id.match(/.{1,4}/gs) ?? [];
}

/**
 * What a typed account ID stands for: blanks (those that group it, and any around it) removed and
 * letters lower-cased, as account IDs are made of lowercase hexadecimal digits.
 */
export function normaliseAccountId(typed: string): string {
  return typed.replace(/\s+/g, '').toLowerCase();
}

/**
 * The ID in groups. A line may break only between two groups: each group is kept whole, and the
 * blank between groups is an ordinary one, so selecting and copying the text gives the groups.
 */
export function AccountIdText({ id }: { id: string }) {
  const groups = accountIdGroups(id);
  return (
    <>
      {groups.map((group, index) => (
        <span key={index}>
          <span className="mirvo-id-group">{group}</span>
          {index < groups.length - 1 ? ' ' : null}
        </span>
      ))}
    </>
  );
}
