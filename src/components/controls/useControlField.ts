import { computed, toRef, watch } from 'vue';
import { useField } from 'vee-validate';

interface FieldProps {
  name: string;
  label?: string;
  rules?: string;
}

/**
 * Registers a control's field with the surrounding form (name, rules, label for {field}) and reports
 * every change of value to the control's owner through `report`.
 */
export function useControlField<T>(props: FieldProps, initialValue: () => T, report: (value: T) => void) {
  const field = useField<T>(toRef(props, 'name'), toRef(props, 'rules'), {
    label: () => props.label,
    initialValue: initialValue(),
    validateOnValueUpdate: true,
    syncVModel: false,
  });
  watch(field.value, (value) => report(value));
  const failing = computed(() => Boolean(field.errorMessage.value));
  return { ...field, failing };
}
