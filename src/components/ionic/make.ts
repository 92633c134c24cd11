// Builds a React wrapper for one Ionic element, in the module of the screen family that uses it.
// @ionic/react defines every wrapper in one module, which the bundler must place in the start-up
// chunk as soon as any screen uses it; wrappers made here stay in the chunks that need them.
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The prop types stay those of @ionic/react, so screens switch imports without other changes. */
export type Same<K extends keyof typeof Ionic> = (typeof Ionic)[K];

export function wrap<K extends keyof typeof Ionic>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, string>,
): Same<K> {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement,
  }) as unknown as Same<K>;
}
