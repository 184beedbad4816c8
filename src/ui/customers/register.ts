// Registers this feature's pages, checkout slots and texts with the shell.
export {};
