import type { BackService, SystemUi } from '../types.ts';
import { HistoryLayers, windowHistory, type HistoryLayer, type HistoryPort } from './history_layers.ts';

/** The page already draws under the bars: index.html asks for viewport-fit=cover. */
export const webSystemUi: SystemUi = {
  enableEdgeToEdge: () => Promise.resolve(),
};

/** The browser's back over the open layers; the history model is made on first use. */
export function createWebBack(port: () => HistoryPort = windowHistory): BackService {
  let model: HistoryLayers | undefined;
  const layers = () => (model ??= new HistoryLayers(port()));
  const open: HistoryLayer[] = [];
  return {
    onBack(handler, address) {
      const layer = layers().open(() => {
        const i = open.indexOf(layer);
        if (i >= 0) open.splice(i, 1);
        handler();
      }, address);
      open.push(layer);
      return () => {
        const i = open.indexOf(layer);
        if (i < 0) return;
        open.splice(i, 1);
        layer.close();
      };
    },
    setAddress: (address) => {
      const top = open.at(-1);
      if (top) top.setAddress(address);
      else layers().setBaseAddress(address);
    },
    setBaseAddress: (address) => layers().setBaseAddress(address),
    // A page cannot close its tab.
    exitApp: () => {},
  };
}

export const webBack: BackService = createWebBack();
