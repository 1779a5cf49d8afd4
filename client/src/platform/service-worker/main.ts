// Background worker.
