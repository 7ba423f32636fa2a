/*
 * Wraps three Ionic custom elements as React components. Each createComponent call joins a tag
 * name and element class with the function that registers the tag, and its events table maps React
 * handler props to the DOM events they listen for. The casts exist only for the type checker: at
 * run time the event names are plain strings.
 */
import type {
  CheckboxChangeEventDetail,
  Components,
  InputInputEventDetail,
  TextareaInputEventDetail,
} from '@ionic/core/components';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

/*
 * Ionic's form controls, made the way '@ionic/react' makes them. Made here, they travel with the screens
 * that hold a field, instead of coming with the first screen through the library's single module.
 */

type FieldEvent<D> = EventName<CustomEvent<D> & { target: HTMLIonInputElement | HTMLIonTextareaElement }>;

/**
 * A handler prop is declared twice: in the type argument, so that callers can pass it, and in
 * events, which ties it to the DOM event. FieldEvent also types the target, because
 * TextFieldComponent writes filtered text back to the element: with digitsOnly, a typed "12a" is
 * put back as "12".
 */
export const IonInput = createComponent<
  HTMLIonInputElement,
  { onIonInput: FieldEvent<InputInputEventDetail>; onIonChange: string; onIonBlur: string; onIonFocus: string },
  Components.IonInput
>({
  tagName: 'ion-input',
  elementClass: InputElement as unknown as { new (): HTMLIonInputElement; prototype: HTMLIonInputElement },
  react: React,
  events: {
    onIonInput: 'ionInput' as FieldEvent<InputInputEventDetail>,
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineInput,
});

/**
 * Sharing FieldEvent with IonInput lets one change handler accept either element; only the detail
 * type differs.
 */
export const IonTextarea = createComponent<
  HTMLIonTextareaElement,
  { onIonInput: FieldEvent<TextareaInputEventDetail>; onIonChange: string; onIonBlur: string; onIonFocus: string },
  Components.IonTextarea
>({
  tagName: 'ion-textarea',
  elementClass: TextareaElement as unknown as { new (): HTMLIonTextareaElement; prototype: HTMLIonTextareaElement },
  react: React,
  events: {
    onIonInput: 'ionInput' as FieldEvent<TextareaInputEventDetail>,
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineTextarea,
});

/**
 * A checkbox reports its state through ionChange, so that is the event given a typed detail here,
 * in place of ionInput.
 */
export const IonCheckbox = createComponent<
  HTMLIonCheckboxElement,
  { onIonChange: EventName<CustomEvent<CheckboxChangeEventDetail>>; onIonFocus: string; onIonBlur: string },
  Components.IonCheckbox
>({
  tagName: 'ion-checkbox',
  elementClass: CheckboxElement as unknown as { new (): HTMLIonCheckboxElement; prototype: HTMLIonCheckboxElement },
  react: React,
  events: {
    onIonChange: 'ionChange' as EventName<CustomEvent<CheckboxChangeEventDetail>>,
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineCheckbox,
});
