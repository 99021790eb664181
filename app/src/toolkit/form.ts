import { useRef, useState } from "react";

/**
 * A field check: nothing when the field's text is acceptable, or the message to show under it. It
 * also gets every field's text at the moment of the check, for checks that compare two fields.
 */
export type Validator<Name extends string> = (
  text: string,
  values: Readonly<Record<Name, string>>,
) => string | undefined;

/** What a `TextField` needs from its form: spread it into the field's props. */
export interface FieldBinding {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly error: string | undefined;
}

export interface Form<Name extends string> {
  /** Every field's text as last typed or set, also when read from an older render's form. */
  readonly values: Readonly<Record<Name, string>>;
  field(name: Name): FieldBinding;
  setValue(name: Name, text: string): void;
  /** Runs every check and shows each message under its field until the next run; true when all passed. */
  validate(): boolean;
}

/**
 * The texts of a group of fields and their checks, one entry per field (`null`: a field without a
 * check). Checks run only when `validate` is called, never while typing.
 */
export function useForm<Name extends string>(
  checks: Readonly<Record<Name, Validator<Name> | null>>,
): Form<Name> {
  const names = Object.keys(checks) as Name[];
  const [values, setValues] = useState(
    () => Object.fromEntries(names.map((name) => [name, ""])) as Record<Name, string>,
  );
  const [errors, setErrors] = useState<Partial<Record<Name, string>>>({});
  // A check may run in the same event that changed a text, before the change is rendered.
  const latest = useRef(values);

  const setValue = (name: Name, text: string) => {
    latest.current = { ...latest.current, [name]: text };
    setValues(latest.current);
  };

  const validate = () => {
    const found: Partial<Record<Name, string>> = {};
    for (const name of names) {
      const message = checks[name]?.(latest.current[name], latest.current);
      if (message !== undefined) found[name] = message;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  return {
    get values() {
      return latest.current;
    },
    setValue,
    validate,
    field: (name) => ({ value: values[name], onChange: (text) => setValue(name, text), error: errors[name] }),
  };
}
