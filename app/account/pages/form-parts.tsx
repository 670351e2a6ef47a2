import type { ReactNode } from 'react';

/** The pieces every account form shares: a labelled e-mail field, the busy submit button, the error line. */
export function EmailField({ value, onChange }: { value: string; onChange: (v: string) => void }): ReactNode {
  return (
    <label>
      Email
      <input
        name="email"
        type="email"
        required
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete="email"
      />
    </label>
  );
}

export function PasswordField(props: {
  label: string;
  name: string;
  value: string;
  onChange: (v: string) => void;
  autoComplete: 'new-password' | 'current-password';
  minLength?: number;
}): ReactNode {
  return (
    <label>
      {props.label}
      <input
        name={props.name}
        type="password"
        required
        minLength={props.minLength}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        autoComplete={props.autoComplete}
      />
    </label>
  );
}

/** Reads "Please wait…" and is disabled while the request runs. */
export function BusyButton({ busy, label }: { busy: boolean; label: string }): ReactNode {
  return (
    <button type="submit" disabled={busy}>
      {busy ? 'Please wait…' : label}
    </button>
  );
}

export function ErrorLine({ text }: { text: string }): ReactNode {
  if (!text) return null;
  return (
    <p className="error" role="alert">
      {text}
    </p>
  );
}
