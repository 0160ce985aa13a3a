/* eslint-disable vue/one-component-per-file -- each toast is drawn by a small render-only component made here */
import { defineComponent, h, markRaw, onBeforeUnmount, onMounted, ref } from 'vue';
import { POSITION, useToast, type PluginOptions } from 'vue-toastification';
import type { ToastPayload } from '@common/messages';
import { deployStatusInfo } from '@common/deploy-status';
import { i18n } from '@/config/i18n';
import SvgIcon from '@/components/controls/SvgIcon.vue';
import { composeToast, type ToastContent } from './composeToast';
import { getBridge } from './sendMessage';

/**
 * Where toasts sit and how many show at once: at the bottom, clear of the Node-RED editor's
 * toolbar and the dashboard's filter and buttons; further toasts wait for a free place.
 */
export const TOAST_OPTIONS: PluginOptions = {
  position: POSITION.BOTTOM_CENTER,
  maxToasts: 3,
  newestOnTop: false,
  containerClassName: 'app-toasts',
};

/**
 * Keeps `--toast-space` on the document at the height the shown toasts take at the bottom, so
 * that the dashboard's list ends above them instead of running under them.
 */
export function reserveToastSpace(doc: Document = document): () => void {
  const root = doc.documentElement;
  let container: Element | null = null;
  const measure = () => {
    const shown = container ? [...container.querySelectorAll('.Vue-Toastification__toast')] : [];
    const top = Math.min(...shown.map((toast) => toast.getBoundingClientRect().top));
    const space = shown.length ? Math.max(0, Math.ceil(doc.defaultView!.innerHeight - top)) : 0;
    root.style.setProperty('--toast-space', `${space}px`);
  };
  // The toast facility's element is added to the body once; only its own changes are measured.
  const resize = new ResizeObserver(measure);
  const toasts = new MutationObserver(measure);
  const find = () => {
    const found = doc.querySelector(`.app-toasts.${TOAST_OPTIONS.position}`);
    if (!found || found === container) return;
    container = found;
    resize.disconnect();
    toasts.disconnect();
    resize.observe(found);
    toasts.observe(found, { childList: true, subtree: true });
    // A toast slides in and out: where it ends up is known when its animation ends.
    found.addEventListener('animationend', measure);
    found.addEventListener('transitionend', measure);
    measure();
  };
  const body = new MutationObserver(find);
  body.observe(doc.body, { childList: true });
  find();
  return () => {
    body.disconnect();
    resize.disconnect();
    toasts.disconnect();
  };
}

/** Puts a text on the clipboard; answers whether it got there. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without clipboard access the address stays selected in its field for the keyboard's copy.
    return false;
  }
}

/**
 * A two-line toast: the heading in bold, a line break, then the body in normal text; a button when
 * it offers one; a text to copy in a selectable field with a Copy button. A long body (an npm
 * failure, a cloud's error page) shows its first lines with "Show all", so that the toast stays in
 * its band at the bottom; shown whole, it scrolls within a bounded height and its text can be selected.
 */
const ToastText = defineComponent({
  name: 'ToastText',
  props: {
    heading: { type: String, default: '' },
    body: { type: String, default: '' },
    actionLabel: { type: String, default: '' },
    onAction: { type: Function, default: undefined },
    copy: { type: String, default: '' },
  },
  emits: ['close-toast'],
  setup(props, { emit }) {
    const copied = ref(false);
    const field = ref<HTMLInputElement | null>(null);
    const bodyEl = ref<HTMLElement | null>(null);
    const cut = ref(false);
    const whole = ref(false);
    const measure = () => {
      const el = bodyEl.value;
      if (el && !whole.value) cut.value = el.scrollHeight > el.clientHeight + 1;
    };
    let resize: ResizeObserver | null = null;
    onMounted(() => {
      measure();
      resize = new ResizeObserver(measure);
      if (bodyEl.value) resize.observe(bodyEl.value);
    });
    onBeforeUnmount(() => resize?.disconnect());
    const toggleLabel = () => i18n.global.t(whole.value ? 'ui.show_less' : 'ui.show_all');
    const onCopy = async (event: Event) => {
      event.stopPropagation();
      field.value?.select();
      copied.value = await copyText(props.copy);
    };
    return () =>
      h('div', { class: 'toast-text' }, [
        props.heading ? h('strong', { class: 'toast-text__heading' }, props.heading) : null,
        props.heading ? h('br') : null,
        h(
          'span',
          {
            ref: bodyEl,
            class: ['toast-text__body', whole.value ? 'toast-text__body--whole' : null],
            // Selecting in the whole text is not a click that closes the toast.
            onClick: (event: Event) => whole.value && event.stopPropagation(),
          },
          props.body,
        ),
        cut.value
          ? h('button', {
              type: 'button',
              class: 'toast-text__more',
              'aria-expanded': String(whole.value),
              'aria-label': toggleLabel(),
              // The label is drawn from this attribute, so that the toast's text stays its message.
              'data-label': toggleLabel(),
              onClick: (event: Event) => {
                event.stopPropagation();
                whole.value = !whole.value;
              },
            })
          : null,
        props.actionLabel
          ? h(
              'button',
              {
                type: 'button',
                class: 'toast-text__action',
                onClick: (event: Event) => {
                  event.stopPropagation();
                  (props.onAction as (() => void) | undefined)?.();
                  emit('close-toast');
                },
              },
              props.actionLabel,
            )
          : null,
        props.copy
          ? h('span', { class: 'toast-text__copy', onClick: (event: Event) => event.stopPropagation() }, [
              h('input', {
                ref: field,
                class: 'toast-text__address',
                readonly: true,
                value: props.copy,
                'aria-label': props.heading,
                onFocus: (event: Event) => (event.target as HTMLInputElement).select(),
              }),
              h(
                'button',
                { type: 'button', class: 'toast-text__copy-button', onClick: onCopy },
                i18n.global.t(copied.value ? 'ui.copied' : 'ui.copy'),
              ),
            ])
          : null,
      ]);
  },
});

const iconComponent = (name: string) =>
  markRaw(defineComponent({ name: 'ToastIcon', setup: () => () => h(SvgIcon, { name, class: 'toast-icon' }) }));

type ToastFacility = ReturnType<typeof useToast>;

export function currentContent(payload: ToastPayload): ToastContent {
  const { t, te } = i18n.global;
  return composeToast(payload, (key, params) => t(key, params ?? {}), (key) => te(key) || te(key, 'en-US'));
}

/**
 * The status last shown for each deployment target. A deployment is followed round after round;
 * only a change of its status is worth telling, and it replaces the target's toast.
 */
const targetStatus = new Map<string, string>();

/** The toast id of a deployment target. */
export const deployToastId = (title: string) => `deploy-target:${title}`;

/** Forgets the statuses shown so far (a fresh page, or a test). */
export function resetDeployToasts(): void {
  targetStatus.clear();
}

/** Shows one toast for a payload of the core or of a screen; a deployment target keeps one toast. */
export function handleToast(payload: ToastPayload, toast: ToastFacility = useToast()): void {
  const content = currentContent(payload);
  const action = payload.action;
  const options = {
    type: content.severity,
    ...(content.icon ? { icon: iconComponent(content.icon) } : {}),
    // A toast with a button (or an address to copy) stays until it is used or closed.
    ...(action || content.copy ? { timeout: false, closeOnClick: false } : {}),
  } as Parameters<ToastFacility>[1];
  const actionProps = action
    ? { actionLabel: i18n.global.t(action.label), onAction: () => void getBridge()?.serverMessage(action.request) }
    : {};
  // Always the component: any body may be long enough to need its first lines only.
  const shown = { component: ToastText, props: { heading: content.heading ?? '', body: content.body, copy: content.copy ?? '', ...actionProps } };
  if (payload.messageType === 'DeployStatusToast') {
    const title = payload.title ?? '';
    const status = payload.message ?? '';
    if (targetStatus.get(title) === status) return;
    // A settled deployment lets the next one to this target start afresh.
    if (deployStatusInfo(status).final) targetStatus.delete(title);
    else targetStatus.set(title, status);
    toast.update(deployToastId(title), { content: shown, options }, true);
    return;
  }
  // The same text while it is still shown (two requests failing on one expired session) stays one toast;
  // a toast with a button is one per request, so that it can be taken away when it no longer applies.
  const id = action ? actionToastId(action.request) : `text:${content.severity}:${content.heading ?? ''}:${content.body}:${content.copy ?? ''}`;
  toast(shown, { ...options, id });
}

const actionToastId = (request: string) => `action:${request}`;

/** Takes away the toasts whose button acts on the editing session (it has ended: back on the dashboard). */
export function dismissSessionToasts(toast: ToastFacility = useToast()): void {
  toast.dismiss(actionToastId('RuntimeRestartRequest'));
}
