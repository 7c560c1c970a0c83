// Rounded icon set as inline SVG components. Each icon's path is taken from its
// own SVG file at build time, so only the icons imported here reach the bundle.
import type { CSSProperties } from 'react';
import blurOn from '@material-symbols/svg-400/rounded/blur_on.svg?raw';
// The failed-preview mark is the outlined broken image.
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import contrast from '@material-symbols/svg-400/rounded/contrast.svg?raw';
import desktopWindows from '@material-symbols/svg-400/rounded/desktop_windows.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import favoriteFill from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import panoramaWideAngle from '@material-symbols/svg-400/rounded/panorama_wide_angle.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import settings from '@material-symbols/svg-400/rounded/settings.svg?raw';
import smartphone from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import tablet from '@material-symbols/svg-400/rounded/tablet.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import link from '@material-symbols/svg-400/rounded/link.svg?raw';
import wallpaper from '@material-symbols/svg-400/rounded/wallpaper.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import errorOutline from '@material-symbols/svg-400/rounded/error.svg?raw';
import house from '@material-symbols/svg-400/rounded/home.svg?raw';
import layers from '@material-symbols/svg-400/rounded/layers.svg?raw';
import padlock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import share from '@material-symbols/svg-400/rounded/share.svg?raw';
import chevronBackward from '@material-symbols/svg-400/rounded/chevron_backward.svg?raw';
import chevronForward from '@material-symbols/svg-400/rounded/chevron_forward.svg?raw';
// The tethering-error mark is drawn from the outlined (unrounded) set.
import wifiTetheringError from '@material-symbols/svg-400/outlined/wifi_tethering_error.svg?raw';

/**
 * Turns raw SVG files into icons that can be drawn in two ways: as React components, or as plain
 * DOM elements for code that builds its page by hand. The factory pulls the path out of the file
 * once and hangs it, with the icon's name, on the component it returns. The element builder reads
 * both back from there, so either form draws the same shape. The two write the same attributes
 * separately, so a change to one has to be made in the other as well.
 */
export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without it the icon is decorative. */
  title?: string;
}

/**
 * A component that also carries its own data, so `iconElement` can draw it without rendering
 * React.
 */
export type IconComponent = ((props: IconProps) => React.JSX.Element) & { readonly iconName: string; readonly path: string };

/** The `d` of the single path in an icon file. */
function pathOf(svg: string): string {
  // The whitespace before `d` keeps attributes that merely end in d, such as `id`, from matching,
  // and `[^>]*` keeps the search inside one tag. From `<path d="M0 0h9"/>` it takes `M0 0h9`. Only
  // the first path is read, so a file with several would lose the rest.
  const m = /<path[^>]*\sd="([^"]+)"/.exec(svg);
  // Icons are made while the module loads, so a bad file fails there and not at its first drawing.
  if (!m) throw new Error('icon file without a path');
  return m[1];
}

/**
 * `name` ends up in `data-icon` and in the display name; it plays no part in finding the file.
 */
export function icon(name: string, svg: string): IconComponent {
  // Read once per icon; renders reuse the string.
  const d = pathOf(svg);
  const C = ({ size = 24, color, className, style, title }: IconProps) => (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color ?? 'currentColor'}
      className={className ? `bc-icon ${className}` : 'bc-icon'}
      style={style}
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      aria-label={title}
      data-icon={name}
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
  // Without this React's developer tools would show every icon under the same name, `C`.
  C.displayName = `Icon(${name})`;
  // The key is `iconName` because a function's own `name` is read-only, and assigning to it here
  // would throw.
  return Object.assign(C, { iconName: name, path: d });
}

/**
 * Elements made without this namespace are unknown HTML elements, and the browser draws nothing
 * for them.
 */
const _svgNs = 'http://www.w3.org/2000/svg';

/** The same icon as a plain element, for parts of the page built without React. */
export function iconElement(icon: IconComponent, { size = 24, color, className, title }: IconProps): SVGSVGElement {
  const svg = document.createElementNS(_svgNs, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  // The paths lie above the zero line, with y running from -960 to 0; a box starting at 0 would
  // leave them out of view.
  svg.setAttribute('viewBox', '0 -960 960 960');
  svg.setAttribute('fill', color ?? 'currentColor');
  // Set as an attribute because `className` on an SVG element is not a plain string.
  svg.setAttribute('class', className ? `bc-icon ${className}` : 'bc-icon');
  // An empty title counts as none, so the icon is then hidden from screen readers.
  if (title) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', title);
  } else svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('data-icon', icon.iconName);
  svg.setAttribute('focusable', 'false');
  // The path needs the SVG namespace too; it does not take it from its parent.
  const path = document.createElementNS(_svgNs, 'path');
  path.setAttribute('d', icon.path);
  svg.append(path);
  return svg;
}

/**
 * The pure mark tells the bundler that the call has no side effects, so an icon nobody imports can
 * be dropped along with its file's text. A new icon needs the mark as well.
 */
export const BlurIcon = /* @__PURE__ */ icon('blur_on', blurOn);
export const BrokenImageIcon = /* @__PURE__ */ icon('broken_image', brokenImage);
export const ContrastIcon = /* @__PURE__ */ icon('contrast', contrast);
export const DesktopIcon = /* @__PURE__ */ icon('desktop_windows', desktopWindows);
export const HeartOutlineIcon = /* @__PURE__ */ icon('favorite', favorite);
/**
 * The filled heart; the outlined one above comes from the file without `-fill`.
 */
export const HeartIcon = /* @__PURE__ */ icon('favorite_fill', favoriteFill);
export const PanoramaIcon = /* @__PURE__ */ icon('panorama_wide_angle', panoramaWideAngle);
export const SearchIcon = /* @__PURE__ */ icon('search', search);
export const SettingsIcon = /* @__PURE__ */ icon('settings', settings);
export const SmartphoneIcon = /* @__PURE__ */ icon('mobile', smartphone);
export const TabletIcon = /* @__PURE__ */ icon('tablet', tablet);
export const TetheringErrorIcon = /* @__PURE__ */ icon('wifi_tethering_error', wifiTetheringError);
export const ArrowBackIcon = /* @__PURE__ */ icon('arrow_back', arrowBack);
export const DownloadIcon = /* @__PURE__ */ icon('download', download);
export const LinkIcon = /* @__PURE__ */ icon('link', link);
export const WallpaperIcon = /* @__PURE__ */ icon('wallpaper', wallpaper);
export const CheckCircleIcon = /* @__PURE__ */ icon('check_circle', checkCircle);
export const ErrorOutlineIcon = /* @__PURE__ */ icon('error', errorOutline);
/**
 * The export's name and the icon's name may differ: this one appears as `home` in `data-icon`.
 */
export const HouseIcon = /* @__PURE__ */ icon('home', house);
export const LayersIcon = /* @__PURE__ */ icon('layers', layers);
export const PadlockIcon = /* @__PURE__ */ icon('lock', padlock);
export const ShareIcon = /* @__PURE__ */ icon('share', share);
export const ChevronBackIcon = /* @__PURE__ */ icon('chevron_backward', chevronBackward);
export const ChevronForwardIcon = /* @__PURE__ */ icon('chevron_forward', chevronForward);
