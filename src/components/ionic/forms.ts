// Form controls of the lazily loaded screens (select brings alert, popover and action sheet).
import { defineCustomElement as defineInput, IonInput as InputEl } from '@ionic/core/components/ion-input.js';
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
import { wrap } from './make';

/**
 * Spread into the maps of the controls below that report focus. Each key is the React prop and
 * each value the DOM event it listens for. `wrap` takes these names as plain strings and casts the
 * map, so a misspelt event name still compiles and its handler is simply not called.
 */
const focus = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonInput = wrap<'IonInput'>('ion-input', InputEl, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...focus,
});
export const IonTextarea = wrap<'IonTextarea'>('ion-textarea', TextareaEl, defineTextarea, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...focus,
});
/**
 * A choice closed without picking arrives as `ionCancel`, not `ionChange`, so a screen that must
 * react to it needs `onIonCancel`.
 */
export const IonSelect = wrap<'IonSelect'>('ion-select', SelectEl, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  ...focus,
});
/**
 * The map is empty because a pick is reported by the enclosing `IonSelect`, not by the option.
 */
export const IonSelectOption = wrap<'IonSelectOption'>(
  'ion-select-option',
  SelectOptionEl,
  defineSelectOption,
  {},
);
/**
 * The two knob events bracket one drag, so a screen can tell a drag in progress from a settled
 * value.
 */
export const IonRange = wrap<'IonRange'>('ion-range', RangeEl, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
  ...focus,
});
export const IonToggle = wrap<'IonToggle'>('ion-toggle', ToggleEl, defineToggle, {
  onIonChange: 'ionChange',
  ...focus,
});
