// OpenTripPlanner's GTFS GraphQL schema as far as a `planConnection` query reaches: its input whole
// and the types its answer names, by OTP's names, types and nullability (the modules of schema/), so
// that a query written for OTP validates here unchanged.
import { buildSchema } from 'graphql';
import { CALLS } from './schema/calls';
import { ITINERARY } from './schema/itinerary';
import { PLAN_INPUT } from './schema/plan-input';
import { RENTAL } from './schema/rental';
import { TRANSIT } from './schema/transit';

export const SCHEMA_SDL = [PLAN_INPUT, ITINERARY, CALLS, TRANSIT, RENTAL].join('\n');

export const schema = buildSchema(SCHEMA_SDL);
