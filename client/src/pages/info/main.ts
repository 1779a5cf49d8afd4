// Information pages entry: styles only for now.
