// The early steps come first: their module runs before the UI's are evaluated.
import { early } from './boot.ts';
import { startApp } from './startup.tsx';

void startApp(document.getElementById('root')!, early);
