import { h, type FunctionalComponent } from 'vue';
import { ICONS } from '@/components/controls/icons';
import './mask-icon.css';

// One image address per icon, shared by every use: a list of thousands of rows then draws its
// icons without parsing any markup, and (being functional) without a component per icon.
const addresses = new Map<string, string>();
function iconAddress(name: string): string {
  let address = addresses.get(name);
  if (address === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" color="#000">${ICONS[name] ?? ''}</svg>`;
    address = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    addresses.set(name, address);
  }
  return address;
}

/** The same pictures as SvgIcon, painted in the current text colour through a mask. */
const MaskIcon: FunctionalComponent<{ name: string }> = (props) =>
  h('span', {
    class: ['mask-icon', `mask-icon--${props.name}`],
    style: { '--icon': iconAddress(props.name) },
    'aria-hidden': 'true',
  });
MaskIcon.props = { name: { type: String, required: true } };

export default MaskIcon;
