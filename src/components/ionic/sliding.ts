// Swipe-to-reveal row controls, apart from the form controls so a list screen loads only these.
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
import { wrap } from './make';

/**
 * The three wrappers nest: `IonItemOption` buttons sit in an `IonItemOptions` side, which sits
 * beside the row inside `IonItemSliding`.
 */
export const IonItemSliding = wrap<'IonItemSliding'>('ion-item-sliding', ItemSlidingEl, defineItemSliding, {
  onIonDrag: 'ionDrag',
});
/**
 * `ionSwipe` reports a full swipe across the options, as opposed to merely revealing them.
 */
export const IonItemOptions = wrap<'IonItemOptions'>('ion-item-options', ItemOptionsEl, defineItemOptions, {
  onIonSwipe: 'ionSwipe',
});
/**
 * No Ionic events are mapped; a tap arrives through the ordinary `onClick`.
 */
export const IonItemOption = wrap<'IonItemOption'>('ion-item-option', ItemOptionEl, defineItemOption, {});
