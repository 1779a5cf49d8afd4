// Start page entry: wired up by the start-up sequence.
