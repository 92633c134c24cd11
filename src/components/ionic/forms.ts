// Form and row controls used only by lazily loaded screens. @ionic/react defines every wrapper
// in one module, which the bundler must place in the start-up chunk as soon as any screen uses
// it; wrapping these here keeps their code (select brings alert, popover and action sheet) in
// the chunks of the screens that use them.
import { defineCustomElement as defineInput, IonInput as InputEl } from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineItemOption,
  IonItemOption as ItemOptionEl,
} from '@ionic/core/components/ion-item-option.js';
import {
  defineCustomElement as defineItemOptions,
  IonItemOptions as ItemOptionsEl,
} from '@ionic/core/components/ion-item-options.js';
import {
  defineCustomElement as defineItemSliding,
  IonItemSliding as ItemSlidingEl,
} from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineRange, IonRange as RangeEl } from '@ionic/core/components/ion-range.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectEl,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionEl,
} from '@ionic/core/components/ion-select-option.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaEl,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleEl,
} from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The public prop types stay those of @ionic/react, so screens switch imports without other changes.
type Same<K extends keyof typeof Ionic> = (typeof Ionic)[K];

const make = (tagName: string, elementClass: unknown, define: () => void, events: Record<string, string>) =>
  createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement: define,
  });

export const IonInput = make('ion-input', InputEl, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
}) as unknown as Same<'IonInput'>;
export const IonTextarea = make('ion-textarea', TextareaEl, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
}) as unknown as Same<'IonTextarea'>;
export const IonSelect = make('ion-select', SelectEl, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
}) as unknown as Same<'IonSelect'>;
export const IonSelectOption = make(
  'ion-select-option',
  SelectOptionEl,
  defineSelectOption,
  {},
) as unknown as Same<'IonSelectOption'>;
export const IonRange = make('ion-range', RangeEl, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
}) as unknown as Same<'IonRange'>;
export const IonToggle = make('ion-toggle', ToggleEl, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
}) as unknown as Same<'IonToggle'>;
export const IonItemSliding = make('ion-item-sliding', ItemSlidingEl, defineItemSliding, {
  onIonDrag: 'ionDrag',
}) as unknown as Same<'IonItemSliding'>;
export const IonItemOptions = make('ion-item-options', ItemOptionsEl, defineItemOptions, {
  onIonSwipe: 'ionSwipe',
}) as unknown as Same<'IonItemOptions'>;
export const IonItemOption = make(
  'ion-item-option',
  ItemOptionEl,
  defineItemOption,
  {},
) as unknown as Same<'IonItemOption'>;
