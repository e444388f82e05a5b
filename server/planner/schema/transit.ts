// The network's objects a journey names: agencies, routes, their patterns and trips, stops, stop
// times and alerts, with OTP's fields.
export const TRANSIT = /* GraphQL */ `
  interface Node {
    id: ID!
  }

  interface PlaceInterface {
    id: ID!
    lat: Float
    lon: Float
  }

  "The operator of routes."
  type Agency implements Node {
    alerts(types: [AgencyAlertType]): [Alert]
    fareUrl: String
    gtfsId: String!
    id: ID!
    lang: String
    name: String!
    phone: String
    routes: [Route]
    timezone: String!
    url: String!
  }

  "A disruption or notice from the real-time alerts feed."
  type Alert implements Node {
    activityPeriods: [OpenEndedOffsetDateTimeRange!]!
    agency: Agency @deprecated(reason: "Use \`entities\`.")
    alertCause: AlertCauseType
    alertDescriptionText(language: String): String!
    alertDescriptionTextTranslations: [TranslatedString!]! @deprecated(reason: "Use \`alertDescriptionText\`.")
    alertEffect: AlertEffectType
    alertHash: Int
    alertHeaderText(language: String): String
    alertHeaderTextTranslations: [TranslatedString!]! @deprecated(reason: "Use \`alertHeaderText\`.")
    alertSeverityLevel: AlertSeverityLevelType
    alertUrl(language: String): String
    alertUrlTranslations: [TranslatedString!]! @deprecated(reason: "Use \`alertUrl\`.")
    effectiveEndDate: Long @deprecated(reason: "Use \`activityPeriods\`.")
    effectiveStartDate: Long @deprecated(reason: "Use \`activityPeriods\`.")
    entities: [AlertEntity]
    feed: String
    id: ID!
    patterns: [Pattern] @deprecated(reason: "Always empty; use \`entities\`.")
    route: Route @deprecated(reason: "Use \`entities\`.")
    stop: Stop @deprecated(reason: "Use \`entities\`.")
    trip: Trip @deprecated(reason: "Use \`entities\`.")
  }

  union AlertEntity = Agency | Pattern | Route | RouteType | Stop | StopOnRoute | StopOnTrip | Trip | Unknown

  type OpenEndedOffsetDateTimeRange {
    end: OffsetDateTime
    start: OffsetDateTime
  }

  type TranslatedString {
    language: String
    text: String
  }

  type Unknown {
    description: String
  }

  type StopOnRoute {
    route: Route!
    stop: Stop!
  }

  type StopOnTrip {
    stop: Stop!
    trip: Trip!
  }

  type RouteType {
    agency: Agency
    routeType: Int!
    routes: [Route]
  }

  "A line as passengers know it, such as bus 7."
  type Route implements Node {
    agency: Agency
    alerts(types: [RouteAlertType]): [Alert]
    bikesAllowed: BikesAllowed
    color: String
    desc: String
    gtfsId: String!
    id: ID!
    isReplacement: Boolean!
    longName(language: String): String
    mode: TransitMode
    notices: [Notice!]!
    patterns(serviceDates: LocalDateRangeInput): [Pattern]
    replacementsExist: Boolean!
    shortName: String
    sortOrder: Int
    stops: [Stop]
    textColor: String
    trips: [Trip]
    type: Int
    url: String
  }

  input LocalDateRangeInput {
    end: LocalDate
    start: LocalDate
  }

  "The stops of a route's trips, in their order."
  type Pattern implements Node {
    alerts(types: [PatternAlertType]): [Alert]
    canceledTrips(serviceDateRanges: [LocalDateRangeInput!]): [TripOnServiceDate!]!
    code: String!
    directionId: Int
    geometry: [Coordinates]
    headsign: String
    id: ID!
    name: String
    originalTripPattern: Pattern
    patternGeometry: Geometry
    route: Route!
    semanticHash: String
    stops: [Stop!]
    trips: [Trip!]
    tripsForDate(serviceDate: String): [Trip!] @deprecated(reason: "Use \`tripsOnServiceDate\`.")
    tripsOnServiceDate(serviceDate: LocalDate!): [TripOnServiceDate!]!
    vehiclePositions: [VehiclePosition!]
  }

  type Coordinates {
    lat: Float
    lon: Float
  }

  type VehiclePosition {
    heading: Float
    label: String
    lastUpdate: OffsetDateTime
    lastUpdated: Long @deprecated(reason: "Use \`lastUpdate\`.")
    lat: Float
    lon: Float
    speed: Float
    stopRelationship: StopRelationship
    trip: Trip!
    vehicleId: String
  }

  type StopRelationship {
    status: VehicleStopStatus!
    stop: Stop!
  }

  "One run of a pattern."
  type Trip implements Node {
    activeDates: [String]
    alerts(types: [TripAlertType]): [Alert]
    arrivalStoptime(serviceDate: String): Stoptime
    bikesAllowed: BikesAllowed
    blockId: String
    carsAllowed: CarsAllowed!
    departureStoptime(serviceDate: String): Stoptime
    directionId: String
    geometry: [[Float]]
    gtfsId: String!
    id: ID!
    isReplacement: Boolean!
    notices: [Notice!]!
    occupancy: TripOccupancy
    onServiceDate(date: LocalDate!): TripOnServiceDate
    pattern: Pattern
    replacementsExist: Boolean!
    route: Route!
    routeShortName: String
    semanticHash: String!
    serviceId: String
    shapeId: String
    stops: [Stop!]!
    stoptimes: [Stoptime]
    stoptimesForDate(serviceDate: String): [Stoptime] @deprecated(reason: "Use \`onServiceDate\`.")
    tripGeometry: Geometry
    tripHeadsign(language: String): String
    tripShortName: String
    wheelchairAccessible: WheelchairBoarding
  }

  type TripOccupancy {
    occupancyStatus: OccupancyStatus
  }

  "A trip's call at a stop; times in seconds from the start of its service day."
  type Stoptime {
    arrivalDelay: Int
    departureDelay: Int
    dropoffType: PickupDropoffType
    headsign(language: String): String
    pickupType: PickupDropoffType
    realtime: Boolean
    realtimeArrival: Int
    realtimeDeparture: Int
    realtimeState: RealtimeState
    scheduledArrival: Int
    scheduledDeparture: Int
    serviceDay: Long
    stop: Stop
    stopPosition: Int
    stopPositionInPattern: Int!
    timepoint: Boolean
    trip: Trip
  }

  type StoptimesInPattern {
    pattern: Pattern
    stoptimes: [Stoptime]
  }

  "A place where vehicles call, or a station holding such places."
  type Stop implements Node & PlaceInterface {
    alerts(types: [StopAlertType]): [Alert]
    canceledCalls(
      arrivalDeparture: ArrivalDeparture = EITHER
      serviceDateRanges: [LocalDateRangeInput!]
    ): [StopCallOnTripOnServiceDate!]!
    cluster: Cluster @deprecated(reason: "Not implemented")
    code: String
    desc(language: String): String
    direction: String
    geometries: StopGeometries
    gtfsId: String!
    id: ID!
    lat: Float
    locationType: LocationType
    lon: Float
    name(language: String): String!
    parentStation: Stop
    patterns: [Pattern]
    platformCode: String
    routes(serviceDates: LocalDateRangeInput): [Route!]
    stopTimesForPattern(
      id: String!
      numberOfDepartures: Int = 2
      omitCanceled: Boolean = true
      omitNonPickups: Boolean = false
      startTime: Long = 0
      timeRange: Int = 86400
    ): [Stoptime]
    stops: [Stop]
    stoptimesForPatterns(
      numberOfDepartures: Int = 5
      omitCanceled: Boolean = true
      omitNonPickups: Boolean = false
      startTime: Long = 0
      timeRange: Int = 86400
    ): [StoptimesInPattern]
    stoptimesForServiceDate(
      date: String
      omitCanceled: Boolean = false
      omitNonPickups: Boolean = false
    ): [StoptimesInPattern]
    stoptimesWithoutPatterns(
      numberOfDepartures: Int = 5
      omitCanceled: Boolean = true
      omitNonPickups: Boolean = false
      startTime: Long = 0
      timeRange: Int = 86400
    ): [Stoptime]
    timezone: String
    transfers(maxDistance: Int): [stopAtDistance]
    url(language: String): String
    vehicleMode: Mode
    vehicleType: Int @deprecated(reason: "Not implemented. Use \`vehicleMode\`.")
    wheelchairBoarding: WheelchairBoarding
    zoneId: String
  }

  type StopCallOnTripOnServiceDate {
    stopCall: StopCall!
    tripOnServiceDate: TripOnServiceDate!
  }

  type stopAtDistance implements Node {
    distance: Int
    id: ID!
    stop: Stop
  }

  type Cluster implements Node {
    gtfsId: String! @deprecated(reason: "Not implemented")
    id: ID! @deprecated(reason: "Not implemented")
    lat: Float! @deprecated(reason: "Not implemented")
    lon: Float! @deprecated(reason: "Not implemented")
    name: String! @deprecated(reason: "Not implemented")
    stops: [Stop!] @deprecated(reason: "Not implemented")
  }

  enum AgencyAlertType {
    AGENCY
    ROUTES
    ROUTE_TYPES
  }
  enum AlertCauseType {
    ACCIDENT
    CONSTRUCTION
    DEMONSTRATION
    HOLIDAY
    MAINTENANCE
    MEDICAL_EMERGENCY
    OTHER_CAUSE
    POLICE_ACTIVITY
    STRIKE
    TECHNICAL_PROBLEM
    UNKNOWN_CAUSE
    WEATHER
  }
  enum AlertEffectType {
    ACCESSIBILITY_ISSUE
    ADDITIONAL_SERVICE
    DETOUR
    MODIFIED_SERVICE
    NO_EFFECT
    NO_SERVICE
    OTHER_EFFECT
    REDUCED_SERVICE
    SIGNIFICANT_DELAYS
    STOP_MOVED
    UNKNOWN_EFFECT
  }
  enum AlertSeverityLevelType {
    INFO
    SEVERE
    UNKNOWN_SEVERITY
    WARNING
  }
  enum ArrivalDeparture {
    ARRIVALS
    DEPARTURES
    EITHER
  }
  enum BikesAllowed {
    ALLOWED
    NOT_ALLOWED
    NO_INFORMATION
  }
  enum CarsAllowed {
    ALLOWED
    NOT_ALLOWED
    NO_INFORMATION
  }
  enum LocationType {
    ENTRANCE
    STATION
    STOP
  }
  enum OccupancyStatus {
    CRUSHED_STANDING_ROOM_ONLY
    EMPTY
    FEW_SEATS_AVAILABLE
    FULL
    MANY_SEATS_AVAILABLE
    NOT_ACCEPTING_PASSENGERS
    NO_DATA_AVAILABLE
    STANDING_ROOM_ONLY
  }
  enum PatternAlertType {
    AGENCY
    PATTERN
    ROUTE
    ROUTE_TYPE
    STOPS_ON_PATTERN
    STOPS_ON_TRIPS
    TRIPS
  }
  enum RouteAlertType {
    AGENCY
    PATTERNS
    ROUTE
    ROUTE_TYPE
    STOPS_ON_ROUTE
    STOPS_ON_TRIPS
    TRIPS
  }
  enum StopAlertType {
    AGENCIES_OF_ROUTES
    PATTERNS
    ROUTES
    STOP
    STOP_ON_ROUTES
    STOP_ON_TRIPS
    TRIPS
  }
  enum TripAlertType {
    AGENCY
    PATTERN
    ROUTE
    ROUTE_TYPE
    STOPS_ON_TRIP
    TRIP
  }
  enum VehicleStopStatus {
    INCOMING_AT
    IN_TRANSIT_TO
    STOPPED_AT
  }
  enum WheelchairBoarding {
    NOT_POSSIBLE
    NO_INFORMATION
    POSSIBLE
  }
`;
