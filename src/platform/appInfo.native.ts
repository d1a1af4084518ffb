/*
 * Answers with the build number that expo-application reads from the installed app.
 */
import * as Application from 'expo-application';

import type * as Contract from './appInfo';

export const buildNumber: typeof Contract.buildNumber = () => Application.nativeBuildVersion;
