// Every test file: a test that prints a warning or an error it did not declare fails.
require('./src/testing/consoleGuard').guardConsole();
