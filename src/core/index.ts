// Pure entry point: everything here runs without files, network or a clock of its own.
export {};
