/** What a greeting needs of an employee. */
export interface NamedPerson {
  firstName?: string | null;
  lastName?: string | null;
}

/**
 * The name as it follows the greeting word: a blank, then the names that are there, one blank
 * between them; nothing at all without names. A missing last name leaves no blank before the
 * punctuation that follows ("Hallo Jonas!").
 */
export function greetingName(person: NamedPerson | undefined): string {
  const names = [person?.firstName, person?.lastName]
    .map((name) => (name ?? '').trim())
    .filter((name) => name !== '');
  return names.length === 0 ? '' : ' ' + names.join(' ');
}
