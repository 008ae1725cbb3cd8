/** The two parts of the combined sign-in name "user@mainAccount". */
export interface SignInName {
  userNameVal: string;
  mainUserName: string;
}

/**
 * Splits the combined name at its first "@": the agent's user name before it, the main account
 * after it up to the next "@" or the end. Undefined when there is no "@" at all.
 */
export function splitSignInName(combined: string): SignInName | undefined {
  const at = combined.indexOf('@');
  if (at < 0) return undefined;
  return { userNameVal: combined.slice(0, at), mainUserName: combined.slice(at + 1).split('@')[0] };
}

/** What the form shows after a sign-in attempt is checked; `ok` when the request may be sent. */
export interface FormCheck {
  nameEmpty: boolean;
  passwordEmpty: boolean;
  badFormat: boolean;
  name?: SignInName;
}

/**
 * Validates in order: both empty, name empty, password empty, then the "@" format. The name is
 * taken without the white space around it (phone keyboards add a space after a word), so a name
 * of spaces only is empty; the password is taken exactly as typed.
 */
export function checkSignInForm(userName: string, password: string): FormCheck {
  const typedName = userName.trim();
  const nameEmpty = !typedName;
  const passwordEmpty = !password;
  if (nameEmpty || passwordEmpty) return { nameEmpty, passwordEmpty, badFormat: false };
  const name = splitSignInName(typedName);
  return { nameEmpty: false, passwordEmpty: false, badFormat: !name, name };
}
