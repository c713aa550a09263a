// Browser entry: builds the browser platform and starts the app on it.
