// The answer of `planConnection`: pages of itineraries, their legs and the places they join, with
// OTP's fields; those this service has no data for are answered null or empty.
export const ITINERARY = /* GraphQL */ `
  "A page of journeys and where to find the next and previous ones."
  type PlanConnection {
    edges: [PlanEdge]
    pageInfo: PlanPageInfo!
    routingErrors: [RoutingError!]!
    searchDateTime: OffsetDateTime
  }

  type PlanEdge {
    cursor: String!
    node: Itinerary!
  }

  "Cursors to the journeys after and before this page, and the part of the window that was searched."
  type PlanPageInfo {
    endCursor: String
    hasNextPage: Boolean!
    hasPreviousPage: Boolean!
    searchWindowUsed: Duration
    startCursor: String
  }

  type PageInfo {
    endCursor: String
    hasNextPage: Boolean!
    hasPreviousPage: Boolean!
    startCursor: String
  }

  "Why a search found nothing, or why its journeys are what they are."
  type RoutingError {
    code: RoutingErrorCode!
    description: String!
    inputField: InputField
  }

  enum RoutingErrorCode {
    LOCATION_NOT_FOUND
    NO_DIRECT_MODE_CONNECTION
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
    VIA
  }

  "One journey: its legs, walks and rides, from the origin to the destination."
  type Itinerary {
    accessibilityScore: Float
    arrivedAtDestinationWithRentedBicycle: Boolean
    duration: Long
    elevationGained: Float
    elevationLost: Float
    emissionsPerPerson: Emissions
    end: OffsetDateTime
    endTime: Long @deprecated(reason: "Use \`end\`.")
    fares: [fare] @deprecated(reason: "Use the legs' \`fareProducts\`.")
    generalizedCost: Int
    legs: [Leg]!
    numberOfTransfers: Int!
    start: OffsetDateTime
    startTime: Long @deprecated(reason: "Use \`start\`.")
    systemNotices: [SystemNotice]!
    waitingTime: Long
    walkDistance: Float
    walkTime: Long
  }

  "A walk, or a ride on one vehicle."
  type Leg {
    accessibilityScore: Float
    agency: Agency
    alerts: [Alert]
    arrivalDelay: Int @deprecated(reason: "Use \`end.estimated.delay\`.")
    departureDelay: Int @deprecated(reason: "Use \`start.estimated.delay\`.")
    distance: Float
    dropOffBookingInfo: BookingInfo
    dropoffType: PickupDropoffType
    duration: Float
    end: LegTime!
    endTime: Long @deprecated(reason: "Use \`end.estimated.time\`.")
    fareProducts: [FareProductUse]
    from: Place!
    generalizedCost: Int
    headsign: String
    id: String
    interlineWithPreviousLeg: Boolean
    intermediatePlace: Boolean @deprecated(reason: "Not implemented.")
    intermediatePlaces: [Place] @deprecated(reason: "Use \`stopCalls\`.")
    intermediateStops(include: [StopType!]): [Stop] @deprecated(reason: "Use \`stopCalls\`.")
    legGeometry: Geometry
    mode: Mode
    nextLegs(
      destinationModesWithParentStation: [TransitMode!]
      numberOfLegs: Int!
      originModesWithParentStation: [TransitMode!]
    ): [Leg!]
    pickupBookingInfo: BookingInfo
    pickupType: PickupDropoffType
    previousLegs(
      destinationModesWithParentStation: [TransitMode!]
      numberOfLegs: Int!
      originModesWithParentStation: [TransitMode!]
    ): [Leg!]
    realTime: Boolean
    realtimeState: RealtimeState
    rentedBike: Boolean
    rideHailingEstimate: RideHailingEstimate
    route: Route
    serviceDate: String
    start: LegTime!
    startTime: Long @deprecated(reason: "Use \`start.estimated.time\`.")
    steps: [step]
    stopCalls: [StopCall!]!
    to: Place!
    transitLeg: Boolean
    trip: Trip
    tripOnServiceDate: TripOnServiceDate
    walkingBike: Boolean
  }

  "A scheduled time and, with real-time data, the estimate."
  type LegTime {
    estimated: RealTimeEstimate
    scheduledTime: OffsetDateTime!
  }

  type RealTimeEstimate {
    delay: Duration!
    time: OffsetDateTime!
  }

  type EstimatedTime {
    delay: Duration!
    time: OffsetDateTime!
  }

  "Where a leg starts or ends: a stop, or the place asked for."
  type Place {
    arrival: LegTime
    arrivalTime: Long! @deprecated(reason: "Use \`arrival\`.")
    bikePark: BikePark @deprecated(reason: "Use \`vehicleParking\`.")
    bikeRentalStation: BikeRentalStation @deprecated(reason: "Use \`vehicleRentalStation\`.")
    carPark: CarPark @deprecated(reason: "Use \`vehicleParking\`.")
    departure: LegTime
    departureTime: Long! @deprecated(reason: "Use \`departure\`.")
    lat: Float!
    lon: Float!
    name: String
    rentalVehicle: RentalVehicle
    stop: Stop
    stopPosition: StopPosition
    vehicleParking: VehicleParking
    vehicleRentalStation: VehicleRentalStation
    vertexType: VertexType
    viaLocationType: ViaLocationType
  }

  union StopPosition = PositionAtStop | PositionBetweenStops

  type PositionAtStop {
    position: Int
  }

  type PositionBetweenStops {
    nextPosition: Int
    previousPosition: Int
  }

  type Geometry {
    length: Int
    points: Polyline
  }

  type step {
    absoluteDirection: AbsoluteDirection
    alerts: [Alert]
    area: Boolean
    bogusName: Boolean
    distance: Float
    elevationProfile: [elevationProfileComponent]
    exit: String
    feature: StepFeature
    lat: Float
    lon: Float
    relativeDirection: RelativeDirection
    stayOn: Boolean
    streetName: String
    walkingBike: Boolean
  }

  type elevationProfileComponent {
    distance: Float
    elevation: Float
  }

  union StepFeature = ElevatorUse | Entrance | EscalatorUse | StairsUse

  type ElevatorUse {
    from: Level
    to: Level
    verticalDirection: VerticalDirection!
  }

  type EscalatorUse {
    from: Level
    to: Level
    verticalDirection: VerticalDirection!
  }

  type StairsUse {
    from: Level
    to: Level
    verticalDirection: VerticalDirection!
  }

  type Entrance {
    entranceId: String!
    name: String
    publicCode: String
    wheelchairAccessible: WheelchairBoarding
  }

  type Level {
    level: Float!
    name: String!
  }
`;
