// The field pieces of the routes' schemas are the protocol's (protocol/fields.ts), shared with the
// app; the server's modules import them from here.
export * from '../../protocol/fields';
