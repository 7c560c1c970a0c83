// Icons the viewer needs beyond the shared set.
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import layers from '@material-symbols/svg-400/rounded/layers.svg?raw';
import errorOutline from '@material-symbols/svg-400/rounded/error.svg?raw';
import house from '@material-symbols/svg-400/rounded/home.svg?raw';
import padlock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import { pathOf, type IconProps } from '../icons.tsx';

/**
 * Takes the path data out of the raw SVG once, when the module loads, so a render only applies
 * size, colour and style. The view box is fixed, so a file drawn on another grid would come out
 * shifted or cut off.
 */
function icon(name: string, svg: string) {
  const d = pathOf(svg);
  const C = ({ size = 24, color, className, style }: IconProps) => (
    <svg width={size} height={size} viewBox="0 -960 960 960" fill={color ?? 'currentColor'} className={className}
      style={style} aria-hidden focusable="false" data-icon={name}>
      <path d={d} />
    </svg>
  );
  // Without this, React's tools would show each icon as plain `C`.
  C.displayName = `Icon(${name})`;
  return C;
}

/**
 * The pure mark lets a bundler drop icons that nothing imports.
 */
export const CheckCircleIcon = /* @__PURE__ */ icon('check_circle', checkCircle);
export const LayersIcon = /* @__PURE__ */ icon('layers', layers);
export const ErrorOutlineIcon = /* @__PURE__ */ icon('error', errorOutline);
export const HouseIcon = /* @__PURE__ */ icon('home', house);
export const PadlockIcon = /* @__PURE__ */ icon('lock', padlock);
