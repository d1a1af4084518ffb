/*
 * Hands each call straight to expo-secure-store's async functions, so their results and rejections
 * reach the caller as they are.
 */
import * as SecureStore from 'expo-secure-store';

import type * as Contract from './secureStore';

export const getItem: typeof Contract.getItem = (key) => SecureStore.getItemAsync(key);

export const setItem: typeof Contract.setItem = (key, value) => SecureStore.setItemAsync(key, value);

export const deleteItem: typeof Contract.deleteItem = (key) => SecureStore.deleteItemAsync(key);
