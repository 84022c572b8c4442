// Placeholder entry: the server is built in its own change.
console.log('korvala server');
