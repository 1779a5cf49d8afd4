import { defineActions } from './types';

export const invitesActions = defineActions({});
