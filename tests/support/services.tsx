// The screens' services for a component test, from the state and platform the test set up.
import type { ReactNode } from 'react';
import { AppState, type WallSource } from '../../src/app/state.ts';
import { platform } from '../../src/platform/index.ts';
import { ServicesProvider, type Services } from '../../src/ui/services.tsx';
import { ViewerLayer, closeViewer, openViewer as openViewerWith } from '../../src/ui/viewer/route.tsx';
import { ToastHost } from '../../src/ui/toast.tsx';

/** `node` under the services: the test's state and platform unless it gives others. */
export function withServices(node: ReactNode, services: Services = { state: AppState.instance, platform: platform() }) {
  return <ServicesProvider services={services}>{node}</ServicesProvider>;
}

/** The viewer's layer and the toasts, under the test's state and the platform set now (a test may swap it). */
export function viewerLayer() {
  return withServices(
    <>
      <ViewerLayer />
      <ToastHost />
    </>,
  );
}

/** Opens the viewer as the home screen does, as a layer of the platform set now. */
export function openViewer(source: WallSource, index: number): void {
  openViewerWith(source, index, platform().back);
}

export { closeViewer };
