import type { ReactElement, ReactNode } from 'react';
import { TextFieldComponent, type TextEditingController } from './TextFieldComponent';
import { translate } from '../functions/AppLocalizations';

export interface TextFieldSearchProps {
  readonly controller?: TextEditingController;
  /** The leading control, e.g. a search icon. */
  readonly prefixIcon?: ReactNode;
  /** Receives the whole current text after every change. */
  readonly onChanged?: (text: string) => void;
}

/** The search field: one line, plain text, the fixed label, no hint and no validation. */
export function TextFieldSearchComponent({ controller, prefixIcon, onChanged }: TextFieldSearchProps): ReactElement {
  return (
    <TextFieldComponent
      labelText={translate('common', 'searchHint')}
      hintText=""
      controller={controller}
      keyboardType="text"
      maxLines={1}
      obscureText={false}
      prefixIcon={prefixIcon}
      onChanged={onChanged}
    />
  );
}
