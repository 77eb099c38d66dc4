// The unit tests' kit: a Tamsu of its own on the memory platform, a screen mounted with it.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { createTamsu } from '../src/shell/createTamsu';
import {
  createMemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryPlatform,
} from '../src/platform/memory';
import { createDialogs, type Dialogs } from '../src/shell/dialogs';
import { provideTamsu } from '../src/shell/useTamsu';
import type { Tamsu } from '../src/core/services';

export interface Harness {
  tamsu: Tamsu;
  platform: MemoryPlatform;
  dialogs: Dialogs;
}

export function makeHarness(options: MemoryPlatformOptions = {}): Harness {
  const platform = createMemoryPlatform(options);
  return { platform, tamsu: createTamsu(platform), dialogs: createDialogs() };
}

/** Mounts `component` with the harness's Tamsu and dialog host provided. */
export function mountWith(
  component: Component,
  harness: Harness,
  options: ComponentMountingOptions<Component> = {},
) {
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: {
      ...options.global,
      plugins: [
        ...(options.global?.plugins ?? []),
        { install: (app) => provideTamsu(app, harness.tamsu, harness.dialogs) },
      ],
    },
  });
}

/** Lets pending promise completions run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
