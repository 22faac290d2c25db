import { createContext } from 'react';
import type { RouteEntry } from './entry';
import type { PageNavigator, Router } from './router';
import { type ViewModelRegistry, viewModels } from './view_models';

export const RouterContext = createContext<Router | null>(null);
/** The root-stack entry a page belongs to (pages of a nested stack belong to the entry that hosts it). */
export const RouteEntryContext = createContext<RouteEntry | null>(null);
/** The stack a page lives on: the root router or a nested stack. */
export const NavigatorContext = createContext<PageNavigator | null>(null);
export const ViewModelContext = createContext<ViewModelRegistry>(viewModels);
