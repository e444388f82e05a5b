// OpenTripPlanner's GTFS GraphQL schema as far as a `planConnection` query reaches: its input whole
// and the types its answer names, by OTP's names, types and nullability (the .graphql files beside
// this one), so that a query written for OTP validates here unchanged.
import { readFileSync } from 'node:fs';
import { buildSchema } from 'graphql';

const PARTS = ['plan-input', 'itinerary', 'calls', 'transit', 'rental'];

export const SCHEMA_SDL = PARTS.map((name) =>
  readFileSync(new URL(`./schema/${name}.graphql`, import.meta.url), 'utf8'),
).join('\n');

export const schema = buildSchema(SCHEMA_SDL);
