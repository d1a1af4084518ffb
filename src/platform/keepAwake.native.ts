/*
 * Hands each tag to expo-keep-awake and returns its promise, so a rejection reaches the caller.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type * as Contract from './keepAwake';

export const activate: typeof Contract.activate = (tag) => activateKeepAwakeAsync(tag);

export const deactivate: typeof Contract.deactivate = (tag) => deactivateKeepAwake(tag);
