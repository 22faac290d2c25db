import type { ReactNode } from 'react';
import { ViewModelContext } from './context';
import { type ViewModelRegistry, viewModels } from './view_models';

/** Makes a view-model registry (by default the app's `viewModels`) available to `useViewModel`. */
export function ViewModelProvider({
  registry = viewModels,
  children,
}: {
  registry?: ViewModelRegistry;
  children: ReactNode;
}) {
  return <ViewModelContext.Provider value={registry}>{children}</ViewModelContext.Provider>;
}
