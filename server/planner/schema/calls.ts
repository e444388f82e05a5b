// A ride's calls at its stops, its trip on a service day, booking, fares and the enums of the answer.
export const CALLS = /* GraphQL */ `
  "A vehicle's call at a stop, as scheduled and as estimated."
  type StopCall {
    notices: [Notice!]!
    realTime: CallRealTime
    schedule: CallSchedule
    stopLocation: CallStopLocation!
  }

  type CallRealTime {
    arrival: EstimatedTime
    departure: EstimatedTime
  }

  type CallSchedule {
    time: CallScheduledTime
  }

  union CallScheduledTime = ArrivalDepartureTime | TimeWindow

  type ArrivalDepartureTime {
    arrival: OffsetDateTime
    departure: OffsetDateTime
  }

  type TimeWindow {
    end: OffsetDateTime!
    start: OffsetDateTime!
  }

  union CallStopLocation = Location | LocationGroup | Stop

  type Location {
    geometry: StopGeometries!
    gtfsId: String!
    name: String
  }

  type LocationGroup {
    gtfsId: String!
    members: [Stop!]!
    name: String
  }

  type StopGeometries {
    geoJson: GeoJson
    googleEncoded: [Geometry]
  }

  type Notice {
    text: String
  }

  "A trip on one service day."
  type TripOnServiceDate {
    end: StopCall!
    isReplacement: Boolean
    realTimeTripState: RealTimeTripState
    replacedByRelation: [ReplacedByRelation!]!
    replacementForRelation: [ReplacementForRelation!]!
    serviceDate: LocalDate!
    start: StopCall!
    stopCalls: [StopCall!]!
    trip: Trip
  }

  type RealTimeTripState {
    added: Boolean!
    canceled: Boolean!
    timesModified: Boolean!
    tripPatternModified: Boolean!
    updated: Boolean!
  }

  type ReplacedByRelation {
    tripOnServiceDate: TripOnServiceDate
  }

  type ReplacementForRelation {
    tripOnServiceDate: TripOnServiceDate
  }

  type BookingInfo {
    contactInfo: ContactInfo
    dropOffMessage: String
    earliestBookingTime: BookingTime
    latestBookingTime: BookingTime
    maximumBookingNotice: Duration
    maximumBookingNoticeSeconds: Long @deprecated(reason: "Use \`maximumBookingNotice\`.")
    message: String
    minimumBookingNotice: Duration
    minimumBookingNoticeSeconds: Long @deprecated(reason: "Use \`minimumBookingNotice\`.")
    pickupMessage: String
  }

  type ContactInfo {
    additionalDetails: String
    bookingUrl: String
    contactPerson: String
    eMail: String
    faxNumber: String
    infoUrl: String
    phoneNumber: String
  }

  type BookingTime {
    daysPrior: Int
    time: String
  }

  type RideHailingEstimate {
    arrival: Duration!
    maxPrice: Money!
    minPrice: Money!
    productName: String
    provider: RideHailingProvider!
  }

  type RideHailingProvider {
    id: String!
  }

  type SystemNotice {
    tag: String
    text: String
  }

  type Emissions {
    co2: Grams
  }

  "Kept for older clients; always empty."
  type fare {
    cents: Int @deprecated(reason: "No longer supported")
    components: [fareComponent] @deprecated(reason: "No longer supported")
    currency: String @deprecated(reason: "No longer supported")
    type: String @deprecated(reason: "No longer supported")
  }

  type fareComponent {
    cents: Int @deprecated(reason: "No longer supported")
    currency: String @deprecated(reason: "No longer supported")
    fareId: String @deprecated(reason: "No longer supported")
    routes: [Route] @deprecated(reason: "No longer supported")
  }

  "A ticket a passenger may buy."
  interface FareProduct {
    id: String!
    medium: FareMedium
    name: String!
    riderCategory: RiderCategory
  }

  type DefaultFareProduct implements FareProduct {
    id: String!
    medium: FareMedium
    name: String!
    price: Money!
    riderCategory: RiderCategory
  }

  type DependentFareProduct implements FareProduct {
    dependencies(filter: DependentFareProductFilter = ALL): [FareProduct!]!
    id: String!
    medium: FareMedium
    name: String!
    price: Money!
    riderCategory: RiderCategory
  }

  enum DependentFareProductFilter {
    ALL
    MATCH_CATEGORY_AND_MEDIUM
  }

  type FareProductUse {
    id: String!
    product: FareProduct
  }

  type FareMedium {
    id: String!
    name: String
  }

  type RiderCategory {
    id: String!
    isDefault: Boolean!
    name: String
  }

  type Money {
    amount: Float!
    currency: Currency!
  }

  type Currency {
    code: String!
    digits: Int!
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
    FLEXIBLE
    FUNICULAR
    GONDOLA
    LEG_SWITCH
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
  enum PickupDropoffType {
    CALL_AGENCY
    COORDINATE_WITH_DRIVER
    NONE
    SCHEDULED
  }
  enum RealtimeState {
    ADDED
    CANCELED
    MODIFIED
    SCHEDULED
    UPDATED
  }
  enum VertexType {
    BIKEPARK
    BIKESHARE
    NORMAL
    PARKANDRIDE
    TRANSIT
  }
  enum ViaLocationType {
    PASS_THROUGH
    VISIT
  }
  enum StopType {
    LOCATION
    LOCATION_GROUP
    STOP
  }
  enum AbsoluteDirection {
    EAST
    NORTH
    NORTHEAST
    NORTHWEST
    SOUTH
    SOUTHEAST
    SOUTHWEST
    WEST
  }
  enum RelativeDirection {
    CIRCLE_CLOCKWISE
    CIRCLE_COUNTERCLOCKWISE
    CONTINUE
    DEPART
    ELEVATOR
    ENTER_STATION
    EXIT_STATION
    FOLLOW_SIGNS
    HARD_LEFT
    HARD_RIGHT
    LEFT
    RIGHT
    SLIGHTLY_LEFT
    SLIGHTLY_RIGHT
    UTURN_LEFT
    UTURN_RIGHT
  }
  enum VerticalDirection {
    DOWN
    UNKNOWN
    UP
  }
`;
