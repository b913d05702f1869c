import type { AppRootSeam } from './types';

// The platform shows the registered root itself.
export const showRoot: AppRootSeam['showRoot'] = () => undefined;
