// Invitation page entry.
