/** One entry of a FormSelectInput. */
export interface SelectOption {
  title: string;
  value: string | number;
}
