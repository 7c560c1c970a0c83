// The icons of the details sheet and the viewer's discovery actions.
import imageSearch from '@material-symbols/svg-400/rounded/image_search.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import openInNew from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import { icon } from './icons.tsx';

export const ImageSearchIcon = /* @__PURE__ */ icon('image_search', imageSearch);
export const InfoIcon = /* @__PURE__ */ icon('info', info);
export const OpenInNewIcon = /* @__PURE__ */ icon('open_in_new', openInNew);
