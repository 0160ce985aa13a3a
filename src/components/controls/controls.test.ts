/*
 * Mounts the form controls and the dialog shell on their own and checks what they render and what
 * they report to their owner. Cases that need a real submit go through inForm, which puts the
 * control in a small vee-validate form and keeps the values that passed; the rest mount the
 * control directly with props. The dialog cases wrap Modal in a host that hands its props down and
 * its events up, so that a case can change the one and read the other from outside. Validation
 * runs asynchronously, so a case has to wait for pending promises before it reads messages or
 * submitted values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { useForm } from 'vee-validate';
import { createHarness } from '@/testing/appHarness';
import { mountApp } from '@/testing/mountApp';
import { setupValidation } from '@/config/validation';
import ButtonInput from './ButtonInput.vue';
import CheckboxInput from './CheckboxInput.vue';
import FormSelectInput from './FormSelectInput.vue';
import FormTextArea from './FormTextArea.vue';
import FormTextInput from './FormTextInput.vue';
import Modal from './Modal.vue';
import SortButton from './SortButton.vue';
import SvgIcon from './SvgIcon.vue';
import Loader from './Loader.vue';
import { ICON_NAMES } from './icons';
import { randomPreloaderPicture } from '@/components/preloader/pictures';

/** A form around one control; `submitted` holds the values a passing submit handed over. */
function inForm(render: () => ReturnType<typeof h>) {
  // Stays null until a submit passes, so a case can tell a refused submit (null) from an accepted
  // one (an object of values).
  const submitted = ref<Record<string, unknown> | null>(null);
  const Host = defineComponent({
    setup() {
      const { handleSubmit } = useForm();
      // handleSubmit validates every registered field first and calls this function only when all
      // of them pass.
      const onSubmit = handleSubmit((values) => {
        submitted.value = values;
      });
      // The control is rendered below the component that called useForm, which is how its field
      // finds the form. preventDefault stops the test page from attempting a native submit.
      return () => h('form', { onSubmit: (e: Event) => (e.preventDefault(), onSubmit()) }, [render()]);
    },
  });
  const wrapper = mount(Host);
  // trigger waits for the next render only; the validation behind handleSubmit settles in later
  // promises, so without the flush the caller would read submitted too early.
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { wrapper, submitted, submit };
}

describe('form controls', () => {
  // The cases compare complete English messages, so the language has to be set before a control is
  // mounted.
  beforeEach(() => setupValidation('en-US'));

  it('FormTextInput reports changes, validates on change and shows a success line when it passes', async () => {
    const changes: string[] = [];
    const { wrapper, submitted, submit } = inForm(() =>
      h(FormTextInput, {
        name: 'title',
        label: 'Flow Name',
        rules: 'required|max:3',
        value: 'ab',
        successMessage: 'Looks good',
        onInput: (v: string) => changes.push(v),
      }),
    );
    const input = wrapper.find('input');
    expect(input.element.value).toBe('ab');
    // Four characters against max:3. The message names the field by its label, "Flow Name", and
    // not by its name, "title".
    await input.setValue('abcd');
    await flushPromises();
    expect(wrapper.find('.field-help--error').text()).toBe('The Flow Name field may not be greater than 3 characters');
    expect(wrapper.find('.form-field').classes()).toContain('form-field--error');
    await input.setValue('abc');
    await flushPromises();
    expect(wrapper.find('.field-help--error').exists()).toBe(false);
    expect(wrapper.find('.field-help--success').text()).toBe('Looks good');
    // The starting value 'ab' is missing because only changes are reported. 'abcd' is there
    // although it failed: reporting does not wait for validation to pass.
    expect(changes).toEqual(['abcd', 'abc']);
    await submit();
    expect(submitted.value).toEqual({ title: 'abc' });
  });

  it('FormTextInput offers areas at the right and below', () => {
    const wrapper = mount(FormTextInput, {
      props: { name: 'x', label: 'X' },
      slots: { right: '<button class="right-area">go</button>', bottom: '<p class="below-area">hint</p>' },
    });
    expect(wrapper.find('.form-field__row .right-area').exists()).toBe(true);
    expect(wrapper.find('.below-area').exists()).toBe(true);
  });

  it('a required FormSelectInput with a placeholder fails until a real entry is chosen', async () => {
    const { wrapper, submitted, submit } = inForm(() =>
      h(FormSelectInput, {
        name: 'projectId',
        label: 'Project',
        placeholder: 'Select Project',
        rules: 'required',
        options: [
          { title: 'Alpha', value: 'p1' },
          { title: 'Beta', value: 'p2' },
        ],
      }),
    );
    const entries = wrapper.findAll('option');
    // A present disabled attribute reads as an empty string, which is falsy, so it is compared
    // with undefined. The placeholder is the only disabled entry, and its empty value is what
    // makes 'required' fail below.
    expect(entries.map((o) => [o.text(), o.attributes('value'), o.attributes('disabled') !== undefined])).toEqual([
      ['Select Project', '', true],
      ['Alpha', 'p1', false],
      ['Beta', 'p2', false],
    ]);
    await submit();
    expect(submitted.value).toBeNull();
    expect(wrapper.find('.field-help--error').text()).toBe('The Project field is required');
    await wrapper.find('select').setValue('p2');
    await submit();
    expect(submitted.value).toEqual({ projectId: 'p2' });
  });

  it('FormTextArea validates like a text input', async () => {
    // The starting text has 13 characters against a limit of 5, and nothing is typed before the
    // submit, so the submit itself has to validate the untouched value.
    const { wrapper, submitted, submit } = inForm(() =>
      h(FormTextArea, { name: 'description', label: 'Description', rules: 'max:5', value: 'too long text' }),
    );
    await submit();
    expect(submitted.value).toBeNull();
    expect(wrapper.find('.field-help--error').text()).toBe('The Description field may not be greater than 5 characters');
  });

  it('CheckboxInput reports the opposite of the value its owner holds', async () => {
    const wrapper = mount(CheckboxInput, { props: { name: 'remember', value: false, title: 'Remember this IP address' } });
    expect(wrapper.text()).toBe('Remember this IP address');
    await wrapper.find('input').trigger('click');
    // The control reports the value it asks for, here the opposite of false, and leaves the change
    // to its owner.
    expect(wrapper.emitted('change')).toEqual([[true]]);
    expect(wrapper.find('input').element.checked).toBe(false); // the owner has not changed it
    await wrapper.setProps({ value: true });
    expect(wrapper.find('input').element.checked).toBe(true);
    await wrapper.find('input').trigger('click');
    // Index 1 is the second report. After the owner set true, the click asks for false.
    expect(wrapper.emitted('change')?.[1]).toEqual([false]);
  });

  it('ButtonInput: plus icon on request, skins, and a disabled button does nothing', async () => {
    const plain = mount(ButtonInput, { props: { text: 'Create' } });
    expect(plain.attributes('type')).toBe('button');
    expect(plain.classes()).toContain('button-input--green');
    expect(plain.find('svg').exists()).toBe(false);
    await plain.trigger('click');
    expect(plain.emitted('click')).toHaveLength(1);

    const withIcon = mount(ButtonInput, { props: { text: 'Flow', showIcon: true, skin: 'red', type: 'submit' } });
    expect(withIcon.find('svg').classes()).toContain('svg-icon--ii_0091_plus');
    expect(withIcon.classes()).toContain('button-input--red');
    expect(withIcon.attributes('type')).toBe('submit');

    const disabled = mount(ButtonInput, { props: { text: 'x', disabled: true } });
    await disabled.trigger('click');
    expect(disabled.emitted('click')).toBeUndefined();
  });

  // A null status and a status left out differ: null still renders the arrow element, with the up
  // sign and the hidden class, while the next case expects no arrow element at all.
  it.each([
    [true, '▲', 'sort-button__arrow--up'],
    [false, '▼', 'sort-button__arrow--down'],
    [null, '▲', 'sort-button__arrow--hidden'],
  ])('SortButton with status %s shows its arrow', (status, arrow, cls) => {
    const wrapper = mount(SortButton, { props: { title: 'Name', status } });
    expect(wrapper.find('.sort-button__arrow').text()).toBe(arrow);
    expect(wrapper.find('.sort-button__arrow').classes()).toContain(cls);
  });

  it('SortButton without a status shows no arrow', () => {
    const wrapper = mount(SortButton, { props: { title: 'Name' } });
    expect(wrapper.find('.sort-button__title').text()).toBe('Name');
    expect(wrapper.find('.sort-button__arrow').exists()).toBe(false);
  });

  it('SvgIcon draws a picture for every icon name the screens use', () => {
    // The list is exact, so an icon added to or removed from ICONS has to be changed here too.
    // Sorting first makes the order of declaration irrelevant.
    expect(ICON_NAMES.sort()).toEqual([
      'ei_0060_flow',
      'ei_0091_config',
      'ei_0151_deploy',
      'ei_0171_cloud',
      'ei_0191_device',
      'ei_0271_desktop',
      'ii_0091_plus',
      'ii_0111_close',
      'ii_0121_edit',
      'ii_0131_check',
      'ii_0251_preview',
      'ii_0261_unview',
    ]);
    for (const name of ICON_NAMES) {
      const svg = mount(SvgIcon, { props: { name } }).find('svg');
      // The icon's name is passed as the message, so a failure inside the loop tells which picture
      // is empty.
      expect(svg.findAll('path, circle, rect').length, name).toBeGreaterThan(0);
      expect(svg.html()).toContain('currentColor');
    }
  });

  it('the preloader picks each of its five pictures with the same chance', () => {
    // Five equal shares of 0.2 each: 0.199 still falls in the first and 0.2 opens the second, 0.79
    // is in the fourth, 0.8 opens the fifth, and 0.9999 must not run past the last picture.
    const picked = [0, 0.199, 0.2, 0.5, 0.79, 0.8, 0.9999].map((r) => randomPreloaderPicture(() => r).match(/set0(\d)/)?.[1]);
    expect(picked).toEqual(['1', '1', '2', '3', '4', '5', '5']);
  });

  it('Loader is six dots', () => {
    expect(mount(Loader).findAll('.loader__dot')).toHaveLength(6);
  });
});

describe('Modal', () => {
  // Empties the document so that markup left by one case cannot be found by the next.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function modal(props: Record<string, unknown>) {
    const harness = createHarness();
    const Host = defineComponent({
      props: ['showModal', 'isFetching', 'displayCancel'],
      emits: ['close', 'cancel'],
      setup(p, { emit }) {
        // The props are spread inside the render function, so a later setProps on the host renders
        // again and reaches Modal. Spread in setup instead, they would keep their first values.
        return () =>
          h(
            Modal,
            { ...p, onClose: () => emit('close'), onCancel: () => emit('cancel') },
            {
              header: () => 'Create Flow',
              // The input is bound to no state, so text put into it lives in the DOM element
              // alone.
              body: () => h('input', { class: 'typed' }),
              footer: () => h('button', { class: 'footer-button' }, 'Create'),
            },
          );
      },
    });
    return mountApp(Host, harness, props);
  }

  it('is hidden while showModal is false', () => {
    expect(modal({ showModal: false }).find('.modal').exists()).toBe(false);
  });

  it('shows header with close, body and footer; the close button reports close, the backdrop nothing', async () => {
    const wrapper = modal({ showModal: true });
    expect(wrapper.find('.modal__title').text()).toBe('Create Flow');
    expect(wrapper.find('.modal__body .typed').exists()).toBe(true);
    expect(wrapper.find('.modal__footer .footer-button').exists()).toBe(true);
    await wrapper.find('.modal__backdrop').trigger('click');
    // A click beside the dialog must not close it, so that typed data is not lost by a slip.
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.modal__close').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('while busy shows only the preloader and a red Cancel; the body comes back as it was', async () => {
    const wrapper = modal({ showModal: true, displayCancel: true });
    // Written straight into the element: the text can only survive the busy phase if this very
    // element is kept.
    (wrapper.find('.typed').element as HTMLInputElement).value = 'typed text';

    await wrapper.setProps({ isFetching: true });
    // The three parts are hidden but still in the document; removing and rendering them again
    // would give an empty input at the end of this case.
    expect(wrapper.find('.modal__header').isVisible()).toBe(false);
    expect(wrapper.find('.modal__body').isVisible()).toBe(false);
    expect(wrapper.find('.modal__footer').isVisible()).toBe(false);
    expect(wrapper.find('.preloader').exists()).toBe(true);
    const cancel = wrapper.find('.button-input--red');
    expect(cancel.text()).toBe('Cancel');
    await cancel.trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);

    await wrapper.setProps({ isFetching: false });
    expect(wrapper.find('.modal__body').isVisible()).toBe(true);
    expect((wrapper.find('.typed').element as HTMLInputElement).value).toBe('typed text');
  });

  it('offers no Cancel while busy unless asked to', async () => {
    // displayCancel is left out here, so being busy alone does not bring the button.
    const wrapper = modal({ showModal: true, isFetching: true });
    expect(wrapper.find('.button-input--red').exists()).toBe(false);
  });
});
