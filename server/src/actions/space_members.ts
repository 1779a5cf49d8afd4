import { defineActions } from './types';

export const spaceMembersActions = defineActions({});
