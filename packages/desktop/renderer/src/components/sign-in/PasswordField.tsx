// The sign-in screen's password input with its show/hide button.
import { Eye, EyeOff } from "lucide-react";
import { useId } from "react";

/** Inputs of one password field with its eye button. */
export interface PasswordFieldProps {
  label: string;
  value: string;
  placeholder: string;
  autoComplete: "current-password" | "new-password";
  shown: boolean;
  showLabel: string;
  hideLabel: string;
  invalid?: boolean;
  valid?: boolean;
  describedBy?: string | undefined;
  onChange(value: string): void;
  onToggle(): void;
}

/** A password input; the eye button stays out of the Tab order so Tab goes from field to field. */
export function PasswordField(props: PasswordFieldProps) {
  const id = useId();
  const state = props.invalid ? " is-invalid" : props.valid ? " is-valid" : "";
  return (
    <div className="signin-field">
      <label className="signin-label" htmlFor={id}>
        {props.label}
      </label>
      <div className={`signin-input-wrap has-eye${state}`}>
        <input
          id={id}
          className="signin-input"
          type={props.shown ? "text" : "password"}
          value={props.value}
          placeholder={props.placeholder}
          autoComplete={props.autoComplete}
          aria-invalid={props.invalid || undefined}
          aria-describedby={props.describedBy}
          onChange={(event) => props.onChange(event.target.value)}
        />
        <button
          type="button"
          className="signin-eye"
          tabIndex={-1}
          aria-label={props.shown ? props.hideLabel : props.showLabel}
          title={props.shown ? props.hideLabel : props.showLabel}
          onClick={props.onToggle}
        >
          {props.shown ? <EyeOff size={16} aria-hidden /> : <Eye size={16} aria-hidden />}
        </button>
      </div>
    </div>
  );
}
