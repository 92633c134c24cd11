// Icons, spinners and list rows: none of them is on the welcome page, so they load with the
// screens that use them. (Buttons stay @ionic/react's: its wrapper keeps their labels on the host.)
import { defineCustomElement as defineItem, IonItem as ItemEl } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel, IonLabel as LabelEl } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList, IonList as ListEl } from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerEl,
} from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon, IonIcon as IconEl } from 'ionicons/components/ion-icon.js';
import { wrap } from './make';

export const IonIcon = /*@__PURE__*/ wrap<'IonIcon'>('ion-icon', IconEl, defineIcon, {});
export const IonSpinner = /*@__PURE__*/ wrap<'IonSpinner'>('ion-spinner', SpinnerEl, defineSpinner, {});
// Rows take taps through onClick only; no router links.
export const IonItem = /*@__PURE__*/ wrap<'IonItem'>('ion-item', ItemEl, defineItem, {});
export const IonList = /*@__PURE__*/ wrap<'IonList'>('ion-list', ListEl, defineList, {});
export const IonLabel = /*@__PURE__*/ wrap<'IonLabel'>('ion-label', LabelEl, defineLabel, {});
