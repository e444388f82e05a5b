// The query the service answers, `planConnection`, with every argument and input of OpenTripPlanner's
// GTFS GraphQL API, by OTP's names, types and nullability. What a bus network cannot honour is still
// accepted, so that a query written for OTP validates here (server/README.md lists which are honoured).
export const PLAN_INPUT = /* GraphQL */ `
  schema {
    query: QueryType
  }

  "The queries of the service: journey planning only."
  type QueryType {
    "Journeys from one place to another, as pages of a connection."
    planConnection(
      after: String
      before: String
      dateTime: PlanDateTimeInput
      destination: PlanLabeledLocationInput!
      first: Int
      flex: FlexRequest
      itineraryFilter: PlanItineraryFilterInput
      last: Int
      locale: Locale
      modes: PlanModesInput
      origin: PlanLabeledLocationInput!
      preferences: PlanPreferencesInput
      searchWindow: Duration
      via: [PlanViaLocationInput!]
    ): PlanConnection
  }

  scalar CoordinateValue
  scalar Cost
  "An ISO-8601 duration, such as PT2H30M."
  scalar Duration
  scalar GeoJson
  scalar Grams
  "A local date, yyyy-MM-dd."
  scalar LocalDate
  scalar Locale
  scalar Long
  "An ISO-8601 date and time with its offset, such as 2026-12-22T08:30:00+01:00."
  scalar OffsetDateTime
  "Points in Google's encoded polyline format."
  scalar Polyline
  scalar Ratio
  scalar Reluctance
  scalar Speed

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

  input FlexRequest {
    bookingTime: OffsetDateTime
  }

  input PlanItineraryFilterInput {
    groupSimilarityKeepOne: Ratio = 0.85
    groupSimilarityKeepThree: Ratio = 0.68
    groupedOtherThanSameLegsMaxCostMultiplier: Float = 2.0
    itineraryFilterDebugProfile: ItineraryFilterDebugProfile = OFF
  }

  input PlanModesInput {
    direct: [PlanDirectMode!]
    directOnly: Boolean = false
    transit: PlanTransitModesInput
    transitOnly: Boolean = false
  }

  input PlanTransitModesInput {
    access: [PlanAccessMode!]
    egress: [PlanEgressMode!]
    transfer: [PlanTransferMode!]
    transit: [PlanTransitModePreferenceInput!]
  }

  input PlanTransitModePreferenceInput {
    cost: TransitModePreferenceCostInput
    mode: TransitMode!
    replacement: ReplacementFilterInput
  }

  input TransitModePreferenceCostInput {
    reluctance: Reluctance!
  }

  input ReplacementFilterInput {
    requirement: ReplacementRequirement
  }

  input PlanViaLocationInput @oneOf {
    passThrough: PlanPassThroughViaLocationInput
    visit: PlanVisitViaLocationInput
  }

  input PlanPassThroughViaLocationInput {
    label: String
    stopLocationIds: [String!]!
  }

  input PlanVisitViaLocationInput {
    coordinate: PlanCoordinateInput
    label: String
    minimumWaitTime: Duration = "PT0S"
    stopLocationIds: [String!]
  }

  input PlanPreferencesInput {
    accessibility: AccessibilityPreferencesInput
    street: PlanStreetPreferencesInput
    transit: TransitPreferencesInput
  }

  input AccessibilityPreferencesInput {
    wheelchair: WheelchairPreferencesInput
  }

  input WheelchairPreferencesInput {
    enabled: Boolean
  }

  input PlanStreetPreferencesInput {
    bicycle: BicyclePreferencesInput
    car: CarPreferencesInput
    scooter: ScooterPreferencesInput
    walk: WalkPreferencesInput
  }

  input WalkPreferencesInput {
    boardCost: Cost
    reluctance: Reluctance
    safetyFactor: Ratio
    speed: Speed
  }

  input BicyclePreferencesInput {
    boardCost: Cost
    optimization: CyclingOptimizationInput
    parking: BicycleParkingPreferencesInput
    reluctance: Reluctance
    rental: BicycleRentalPreferencesInput
    speed: Speed
    walk: BicycleWalkPreferencesInput
  }

  input CyclingOptimizationInput @oneOf {
    triangle: TriangleCyclingFactorsInput
    type: CyclingOptimizationType
  }

  input TriangleCyclingFactorsInput {
    flatness: Ratio!
    safety: Ratio!
    time: Ratio!
  }

  input BicycleParkingPreferencesInput {
    filters: [ParkingFilter!]
    preferred: [ParkingFilter!]
    unpreferredCost: Cost
  }

  input BicycleRentalPreferencesInput {
    allowedNetworks: [String!]
    bannedNetworks: [String!]
    destinationBicyclePolicy: DestinationBicyclePolicyInput
  }

  input DestinationBicyclePolicyInput {
    allowKeeping: Boolean
    keepingCost: Cost
  }

  input BicycleWalkPreferencesInput {
    cost: BicycleWalkPreferencesCostInput
    mountDismountTime: Duration
    speed: Speed
  }

  input BicycleWalkPreferencesCostInput {
    mountDismountCost: Cost
    reluctance: Reluctance
  }

  input CarPreferencesInput {
    boardCost: Cost
    parking: CarParkingPreferencesInput
    reluctance: Reluctance
    rental: CarRentalPreferencesInput
  }

  input CarParkingPreferencesInput {
    filters: [ParkingFilter!]
    preferred: [ParkingFilter!]
    unpreferredCost: Cost
  }

  input CarRentalPreferencesInput {
    allowedNetworks: [String!]
    bannedNetworks: [String!]
    rentalDuration: Duration
  }

  input ScooterPreferencesInput {
    optimization: ScooterOptimizationInput
    reluctance: Reluctance
    rental: ScooterRentalPreferencesInput
    speed: Speed
  }

  input ScooterOptimizationInput @oneOf {
    triangle: TriangleScooterFactorsInput
    type: ScooterOptimizationType
  }

  input TriangleScooterFactorsInput {
    flatness: Ratio!
    safety: Ratio!
    time: Ratio!
  }

  input ScooterRentalPreferencesInput {
    allowedNetworks: [String!]
    bannedNetworks: [String!]
    destinationScooterPolicy: DestinationScooterPolicyInput
  }

  input DestinationScooterPolicyInput {
    allowKeeping: Boolean
    keepingCost: Cost
  }

  input ParkingFilter {
    not: [ParkingFilterOperation!]
    select: [ParkingFilterOperation!]
  }

  input ParkingFilterOperation {
    tags: [String]
  }

  input TransitPreferencesInput {
    alight: AlightPreferencesInput
    board: BoardPreferencesInput
    filters: [TransitFilterInput!]
    relaxTransitGroupPriority: LinearCostFunctionInput
    timetable: TimetablePreferencesInput
    transfer: TransferPreferencesInput
  }

  input AlightPreferencesInput {
    slack: Duration
  }

  input BoardPreferencesInput {
    slack: Duration
    waitReluctance: Reluctance
  }

  input TransitFilterInput {
    exclude: [TransitFilterSelectInput!]
    include: [TransitFilterSelectInput!]
  }

  input TransitFilterSelectInput @oneOf {
    agencies: [String!]
    routes: [String!]
  }

  input LinearCostFunctionInput {
    coefficient: Float!
    constant: Cost!
  }

  input TimetablePreferencesInput {
    excludeRealTimeUpdates: Boolean
    includePlannedCancellations: Boolean
    includeRealTimeCancellations: Boolean
  }

  input TransferPreferencesInput {
    cost: Cost
    maximumAdditionalTransfers: Int
    maximumTransfers: Int
    slack: Duration
  }

  enum ItineraryFilterDebugProfile {
    LIMIT_TO_NUMBER_OF_ITINERARIES
    LIMIT_TO_SEARCH_WINDOW
    LIST_ALL
    OFF
  }
  enum CyclingOptimizationType {
    FLAT_STREETS
    SAFEST_STREETS
    SAFE_STREETS
    SHORTEST_DURATION
  }
  enum ScooterOptimizationType {
    FLAT_STREETS
    SAFEST_STREETS
    SAFE_STREETS
    SHORTEST_DURATION
  }
  enum ReplacementRequirement {
    FEATURE_IGNORED
    FORBIDDEN
    REQUIRED
  }
  enum PlanAccessMode {
    BICYCLE
    BICYCLE_PARKING
    BICYCLE_RENTAL
    CAR
    CAR_DROP_OFF
    CAR_PARKING
    CAR_RENTAL
    FLEX
    SCOOTER_RENTAL
    WALK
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
  enum PlanEgressMode {
    BICYCLE
    BICYCLE_RENTAL
    CAR
    CAR_PICKUP
    CAR_RENTAL
    FLEX
    SCOOTER_RENTAL
    WALK
  }
  enum PlanTransferMode {
    BICYCLE
    CAR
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
    SNOW_AND_ICE
    SUBWAY
    TAXI
    TRAM
    TROLLEYBUS
  }
`;
