import type { GroupFactory } from '../bridge/types';

export const createImagesGroup: GroupFactory<'images'> = () => ({});
