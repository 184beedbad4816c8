import type { GroupFactory } from '../bridge/types';

export const createHardwareGroup: GroupFactory<'hardware'> = () => ({});

// Called once just before the core quits (closes the off-screen browser, the serial port).
export async function shutdownHardware(): Promise<void> {}
