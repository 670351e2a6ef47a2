/** The calls of the forgot-password and reset-password pages, without the bearer header. */
export type PasswordOutcome = { confirmation: string } | { error: string };

export const NETWORK_ERROR = 'Could not reach the server. Check the connection and try again.';

/**
 * Folds the outcome into two cases: null when the fetch itself failed, otherwise the status flag
 * with the server's message. The message is empty when the body is not JSON or carries no text
 * under that name, so callers need no try block for it.
 */
async function post(
  fetchFn: typeof fetch,
  path: string,
  body: unknown,
): Promise<{ ok: boolean; message: string } | null> {
  let res: Response;
  try {
    res = await fetchFn(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    // fetch rejects when no response arrives, not on a 4xx or 5xx status; those carry on below and
    // come back with ok false.
    return null;
  }
  let message = '';
  try {
    const answer: unknown = await res.json();
    // A JSON body of null parses without error and typeof null is 'object', so the truthiness
    // check has to precede the property read.
    if (
      answer &&
      typeof answer === 'object' &&
      typeof (answer as { message?: unknown }).message === 'string'
    ) {
      message = (answer as { message: string }).message;
    }
  } catch {
    // not JSON: an empty answer
  }
  return { ok: res.ok, message };
}

export async function requestPasswordReset(fetchFn: typeof fetch, email: string): Promise<PasswordOutcome> {
  const r = await post(fetchFn, '/api/auth/password/forgot', { email });
  if (!r) return { error: NETWORK_ERROR };
  // The test is || and not ?? because a missing message arrives as empty text, which must also
  // give way to the built-in sentence.
  if (r.ok) return { confirmation: r.message || 'If that email has an account, a reset link is on its way.' };
  return { error: r.message || 'Could not send a reset link. Try again in a few minutes.' };
}

/** Checks the two fields first: nothing is sent for a short or mismatched password. */
export async function resetPassword(
  fetchFn: typeof fetch,
  token: string,
  password: string,
  again: string,
): Promise<PasswordOutcome> {
  if (password.length < 8) return { error: 'Password must be at least 8 characters.' };
  if (password !== again) return { error: 'The two passwords do not match.' };
  const r = await post(fetchFn, '/api/auth/password/reset', { token, password });
  if (!r) return { error: NETWORK_ERROR };
  if (r.ok) return { confirmation: r.message || 'Password changed. Sign in with the new password.' };
  return { error: r.message || 'That reset link has expired or was already used. Ask for a new one.' };
}
