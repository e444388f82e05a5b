// The part of OpenTripPlanner's GTFS GraphQL schema that the service answers: `planConnection` and
// the fields of its answer a journey planner client asks for. Names and types are OTP's own, so a
// query written for OTP that keeps to this part runs here unchanged.
import { buildSchema } from 'graphql';

export const SCHEMA_SDL = /* GraphQL */ `
  schema {
    query: QueryType
  }

  "An ISO-8601 date and time with an offset, e.g. 2026-12-22T08:30:00+01:00"
  scalar OffsetDateTime
  "An ISO-8601 duration, e.g. PT2H30M"
  scalar Duration
  scalar CoordinateValue
  scalar Speed
  scalar Reluctance
  scalar Cost
  scalar Polyline
  scalar Long
  scalar Locale

  type QueryType {
    planConnection(
      origin: PlanLabeledLocationInput!
      destination: PlanLabeledLocationInput!
      dateTime: PlanDateTimeInput
      searchWindow: Duration
      first: Int
      last: Int
      after: String
      before: String
      modes: PlanModesInput
      preferences: PlanPreferencesInput
      locale: Locale
    ): PlanConnection
  }

  input PlanLabeledLocationInput {
    label: String
    location: PlanLocationInput!
  }

  input PlanLocationInput @oneOf {
    coordinate: PlanCoordinateInput
    stopLocation: PlanStopLocationInput
  }

  input PlanCoordinateInput {
    latitude: CoordinateValue!
    longitude: CoordinateValue!
  }

  input PlanStopLocationInput {
    stopLocationId: String!
  }

  input PlanDateTimeInput @oneOf {
    earliestDeparture: OffsetDateTime
    latestArrival: OffsetDateTime
  }

  input PlanPreferencesInput {
    street: PlanStreetPreferencesInput
    transit: TransitPreferencesInput
  }

  input PlanStreetPreferencesInput {
    walk: WalkPreferencesInput
  }

  input WalkPreferencesInput {
    speed: Speed
    reluctance: Reluctance
  }

  input TransitPreferencesInput {
    transfer: TransferPreferencesInput
  }

  input TransferPreferencesInput {
    cost: Cost
    maximumTransfers: Int
    slack: Duration
  }

  input PlanModesInput {
    directOnly: Boolean = false
    transitOnly: Boolean = false
    direct: [PlanDirectMode!]
    transit: PlanTransitModesInput
  }

  input PlanTransitModesInput {
    access: [PlanAccessMode!]
    egress: [PlanEgressMode!]
    transfer: [PlanTransferMode!]
    transit: [PlanTransitModePreferenceInput!]
  }

  input PlanTransitModePreferenceInput {
    mode: TransitMode!
  }

  enum PlanDirectMode {
    BICYCLE
    BICYCLE_PARKING
    BICYCLE_RENTAL
    CAR
    CAR_PARKING
    CAR_RENTAL
    FLEX
    SCOOTER_RENTAL
    WALK
  }
  enum PlanAccessMode {
    BICYCLE
    BICYCLE_PARKING
    BICYCLE_RENTAL
    CAR_DROP_OFF
    CAR_PARKING
    CAR_RENTAL
    FLEX
    SCOOTER_RENTAL
    WALK
  }
  enum PlanEgressMode {
    BICYCLE
    BICYCLE_RENTAL
    CAR_PICKUP
    CAR_RENTAL
    FLEX
    SCOOTER_RENTAL
    WALK
  }
  enum PlanTransferMode {
    BICYCLE
    WALK
  }
  enum TransitMode {
    AIRPLANE
    BUS
    CABLE_CAR
    CARPOOL
    COACH
    FERRY
    FUNICULAR
    GONDOLA
    MONORAIL
    RAIL
    SUBWAY
    TAXI
    TRAM
    TROLLEYBUS
  }

  type PlanConnection {
    searchDateTime: OffsetDateTime
    routingErrors: [RoutingError!]!
    edges: [PlanEdge]
    pageInfo: PlanPageInfo!
  }

  type PlanPageInfo {
    hasNextPage: Boolean!
    hasPreviousPage: Boolean!
    startCursor: String
    endCursor: String
    searchWindowUsed: Duration
  }

  type PlanEdge {
    cursor: String!
    node: Itinerary!
  }

  type RoutingError {
    code: RoutingErrorCode!
    description: String!
    inputField: InputField
  }

  enum RoutingErrorCode {
    LOCATION_NOT_FOUND
    NO_STOPS_IN_RANGE
    NO_TRANSIT_CONNECTION
    NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW
    OUTSIDE_BOUNDS
    OUTSIDE_SERVICE_PERIOD
    WALKING_BETTER_THAN_TRANSIT
  }

  enum InputField {
    DATE_TIME
    FROM
    TO
  }

  type Itinerary {
    start: OffsetDateTime
    end: OffsetDateTime
    duration: Long
    numberOfTransfers: Int!
    walkDistance: Float
    walkTime: Long
    legs: [Leg]!
  }

  type Leg {
    mode: Mode
    transitLeg: Boolean
    realTime: Boolean
    headsign: String
    distance: Float
    duration: Float
    start: LegTime!
    end: LegTime!
    from: Place!
    to: Place!
    route: Route
    trip: Trip
    legGeometry: Geometry
  }

  type LegTime {
    scheduledTime: OffsetDateTime!
    estimated: RealTimeEstimate
  }

  type RealTimeEstimate {
    time: OffsetDateTime!
    delay: Duration!
  }

  type Place {
    name: String
    lat: Float!
    lon: Float!
    stop: Stop
  }

  type Stop {
    gtfsId: String!
    name: String!
    lat: Float
    lon: Float
  }

  type Route {
    gtfsId: String!
    shortName: String
    longName: String
    color: String
    type: Int
    mode: Mode
  }

  type Trip {
    gtfsId: String!
    tripHeadsign: String
  }

  type Geometry {
    length: Int
    points: Polyline
  }

  enum Mode {
    AIRPLANE
    BICYCLE
    BUS
    CABLE_CAR
    CAR
    CARPOOL
    COACH
    FERRY
    FLEX
    FUNICULAR
    GONDOLA
    MONORAIL
    RAIL
    SCOOTER
    SUBWAY
    TAXI
    TRAM
    TRANSIT
    TROLLEYBUS
    WALK
  }
`;

export const schema = buildSchema(SCHEMA_SDL);
