import type { BackService, SystemUi } from '../types.ts';

/** The page already draws under the bars: index.html asks for viewport-fit=cover. */
export const webSystemUi: SystemUi = {
  enableEdgeToEdge: () => Promise.resolve(),
};

/** Browser back is handled by the History API routes, so nothing is registered here. */
export const webBack: BackService = {
  onBack: () => () => {},
  exitApp: () => {},
};
