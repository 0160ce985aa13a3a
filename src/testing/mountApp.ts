// Mounts a component with the page's plugins (router, texts, store, toasts) over a harness.
import { mount } from '@vue/test-utils';
import Toast from 'vue-toastification';
import type { Component } from 'vue';
import { i18n } from '@/config/i18n';
import type { Harness } from './appHarness';

export function mountApp(component: Component, harness: Harness, props: Record<string, unknown> = {}) {
  return mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [harness.router, i18n, harness.store, [Toast, { timeout: false }]] },
  });
}

export const toastsShown = () => document.querySelectorAll('.Vue-Toastification__toast');
