import { defineComponent, h, markRaw } from 'vue';
import { useToast } from 'vue-toastification';
import type { ToastPayload } from '@core/typings/messages';
import { i18n } from '@/config/i18n';
import SvgIcon from '@/components/controls/SvgIcon.vue';
import { composeToast, type ToastContent } from './composeToast';

/** A two-line toast: the heading in bold, a line break, then the body in normal text. */
const ToastText = defineComponent({
  name: 'ToastText',
  props: { heading: { type: String, default: '' }, body: { type: String, default: '' } },
  setup(props) {
    return () =>
      h('div', { class: 'toast-text' }, [
        props.heading ? h('strong', { class: 'toast-text__heading' }, props.heading) : null,
        props.heading ? h('br') : null,
        h('span', { class: 'toast-text__body' }, props.body),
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

/** Shows one toast for a payload of the core or of a screen. */
export function handleToast(payload: ToastPayload, toast: ToastFacility = useToast()): void {
  const content = currentContent(payload);
  const options = { type: content.severity, ...(content.icon ? { icon: iconComponent(content.icon) } : {}) } as Parameters<
    ToastFacility
  >[1];
  if (content.heading) {
    toast({ component: ToastText, props: { heading: content.heading, body: content.body } }, options);
  } else {
    toast(content.body, options);
  }
}
