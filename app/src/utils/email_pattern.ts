// The one rule for an e-mail address, shared by the registration form and the wallet server (which reads
// this file in its own test), so that an address the form lets through is never refused by the server.
// Kept free of imports, so that the server's test can read it without loading the app.
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
