// The fakes' test steps, where the tests have always found them.
export * from '../plataforma/falsos/http';
