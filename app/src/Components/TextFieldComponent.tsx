import { IonInput, IonTextarea } from './ionicFields';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { ChangeNotifier } from '../Providers/ChangeNotifier';
import './TextFieldComponent.css';

/** Holds the text of a field so that its screen can read, set and clear it. */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  /** What the field itself uses to put the user's text in (a screen may just assign `text`). */
  setText(next: string): void {
    this.text = next;
  }

  clear(): void {
    this.text = '';
  }
}

/** Turns the text the user produced into the text the field keeps (`previous` is the text before). */
export type TextInputFilter = (next: string, previous: string) => string;

export const digitsOnly: TextInputFilter = (next) => next.replace(/[^0-9]/g, '');
export const lengthLimit =
  (max: number): TextInputFilter =>
  (next) =>
    Array.from(next).slice(0, max).join('');

/** An error text, or nothing when the text is acceptable. */
export type Validator = (text: string) => string | null | undefined;

/**
 * The fields of one form: `validate()` shows every field's error and tells whether all are valid.
 * Fields keep re-checking themselves as the user edits after the first `validate()`.
 */
export class FormState extends ChangeNotifier {
  private readonly validators = new Map<string, () => string | undefined>();
  validated = false;

  register(id: string, check: () => string | undefined): () => void {
    this.validators.set(id, check);
    return () => this.validators.delete(id);
  }

  validate(): boolean {
    this.validated = true;
    let valid = true;
    for (const check of this.validators.values()) if (check() !== undefined) valid = false;
    this.notifyListeners();
    return valid;
  }

  reset(): void {
    this.validated = false;
    this.notifyListeners();
  }
}

export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'url' | 'multiline' | 'visiblePassword' | 'name';

export interface TextFieldProps {
  readonly hintText?: string;
  readonly labelText?: string;
  readonly controller?: TextEditingController;
  readonly keyboardType?: KeyboardType;
  /** 1 (the default) is a one-line field; more gives a field of that many lines; null grows freely. */
  readonly maxLines?: number | null;
  readonly inputFormatters?: readonly TextInputFilter[];
  readonly validator?: Validator;
  readonly form?: FormState;
  readonly obscureText?: boolean;
  readonly prefixIcon?: ReactNode;
  readonly suffixIcon?: ReactNode;
  readonly onChanged?: (text: string) => void;
  readonly autoFocus?: boolean;
  readonly name?: string;
  /** Accepted from callers for parity with the other forms; the field's look does not change. */
  readonly radius?: number;
  readonly horizontal?: number;
  readonly vertical?: number;
  readonly color?: string;
}

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  url: 'url',
  multiline: 'text',
  visiblePassword: 'text',
  name: 'text',
};

function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.text,
  );
}

/** The labelled, outlined text field of the app's forms. */
export function TextFieldComponent({
  hintText,
  labelText,
  controller: given,
  keyboardType = 'text',
  maxLines = 1,
  inputFormatters = [],
  validator,
  form,
  obscureText = false,
  prefixIcon,
  suffixIcon,
  onChanged,
  autoFocus,
  name,
}: TextFieldProps): ReactElement {
  const [own] = useState(() => new TextEditingController());
  const controller = given ?? own;
  const text = useControllerText(controller);
  const id = useId();
  const validatorRef = useRef(validator);
  useEffect(() => {
    validatorRef.current = validator;
  });
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!form) return;
    const unregister = form.register(id, () => {
      const found = validatorRef.current?.(controller.text) ?? undefined;
      setError(found);
      return found;
    });
    const onForm = (): void => {
      if (!form.validated) setError(undefined);
    };
    form.addListener(onForm);
    return () => {
      unregister();
      form.removeListener(onForm);
    };
  }, [form, id, controller]);

  const change = (raw: string, target: { value?: string | number | null } | null): void => {
    const previous = controller.text;
    const next = inputFormatters.reduce((t, filter) => filter(t, previous), raw);
    if (target && next !== raw) target.value = next;
    if (next === previous) return;
    controller.setText(next);
    if (form?.validated) setError(validatorRef.current?.(next) ?? undefined);
    onChanged?.(next);
  };

  const multiline = maxLines === null || maxLines > 1 || keyboardType === 'multiline';
  const classes = ['text-field', error ? 'ion-invalid ion-touched' : 'ion-valid'].join(' ');
  const common = {
    className: classes,
    label: labelText,
    labelPlacement: 'floating' as const,
    fill: 'outline' as const,
    mode: 'md' as const,
    placeholder: hintText ?? '',
    value: text,
    errorText: error,
    name,
    autofocus: autoFocus,
  };

  if (multiline) {
    return (
      <IonTextarea
        {...common}
        rows={maxLines ?? 1}
        autoGrow={maxLines === null}
        inputmode={inputModes[keyboardType]}
        onIonInput={(e) => change(e.detail.value ?? '', e.target)}
      >
        {prefixIcon ? <div slot="start">{prefixIcon}</div> : null}
        {suffixIcon ? <div slot="end">{suffixIcon}</div> : null}
      </IonTextarea>
    );
  }
  return (
    <IonInput
      {...common}
      type={obscureText ? 'password' : keyboardType === 'email' ? 'email' : 'text'}
      inputmode={inputModes[keyboardType]}
      autocapitalize="off"
      spellcheck={false}
      // Ionic empties a password field at the first key pressed after it regained focus; what was typed
      // before that key (text put in without a key, a quick refocus) would be lost.
      clearOnEdit={false}
      onIonInput={(e) => change(String(e.detail.value ?? ''), e.target)}
    >
      {prefixIcon ? <div slot="start">{prefixIcon}</div> : null}
      {suffixIcon ? <div slot="end">{suffixIcon}</div> : null}
    </IonInput>
  );
}
