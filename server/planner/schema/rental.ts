// Rental and parking places a leg may start or end at. The network has none: OTP's fields are here so
// that a client's query validates, and are answered null.
export const RENTAL = /* GraphQL */ `
  type VehicleRentalStation implements Node & PlaceInterface {
    allowDropoff: Boolean
    allowDropoffNow: Boolean
    allowOverloading: Boolean
    allowPickup: Boolean
    allowPickupNow: Boolean
    availableSpaces: RentalVehicleEntityCounts
    availableVehicles: RentalVehicleEntityCounts
    capacity: Int
    id: ID!
    lat: Float
    lon: Float
    name: String!
    network: String @deprecated(reason: "Use \`rentalNetwork\`.")
    operative: Boolean
    realtime: Boolean
    rentalNetwork: VehicleRentalNetwork!
    rentalUris: VehicleRentalUris
    spacesAvailable: Int @deprecated(reason: "Use \`availableSpaces\`.")
    stationId: String
    vehiclesAvailable: Int @deprecated(reason: "Use \`availableVehicles\`.")
  }

  type RentalVehicle implements Node & PlaceInterface {
    allowPickupNow: Boolean
    availableUntil: OffsetDateTime
    fuel: RentalVehicleFuel
    id: ID!
    lat: Float
    lon: Float
    name: String!
    network: String @deprecated(reason: "Use \`rentalNetwork\`.")
    operative: Boolean
    rentalNetwork: VehicleRentalNetwork!
    rentalUris: VehicleRentalUris
    vehicleId: String
    vehicleType: RentalVehicleType
  }

  type VehicleRentalNetwork {
    networkId: String!
    url: String
  }

  type VehicleRentalUris {
    android: String
    ios: String
    web: String
  }

  type RentalVehicleEntityCounts {
    byType: [RentalVehicleTypeCount!]!
    total: Int!
  }

  type RentalVehicleTypeCount {
    count: Int!
    vehicleType: RentalVehicleType!
  }

  type RentalVehicleType {
    formFactor: FormFactor
    propulsionType: PropulsionType
  }

  type RentalVehicleFuel {
    percent: Ratio
    range: Int
  }

  type VehicleParking implements Node & PlaceInterface {
    anyCarPlaces: Boolean
    availability: VehicleParkingSpaces
    bicyclePlaces: Boolean
    capacity: VehicleParkingSpaces
    carPlaces: Boolean
    detailsUrl: String
    id: ID!
    imageUrl: String
    lat: Float
    lon: Float
    name(language: String): String!
    note(language: String): String
    openingHours: OpeningHours
    realtime: Boolean
    state: VehicleParkingState
    tags: [String]
    vehicleParkingId: String
    wheelchairAccessibleCarPlaces: Boolean
  }

  type VehicleParkingSpaces {
    bicycleSpaces: Int
    carSpaces: Int
    wheelchairAccessibleCarSpaces: Int
  }

  type OpeningHours {
    dates(dates: [String!]!): [LocalTimeSpanDate]
    osm: String
  }

  type LocalTimeSpanDate {
    date: String!
    timeSpans: [LocalTimeSpan]
  }

  type LocalTimeSpan {
    from: Int!
    to: Int!
  }

  type BikePark implements Node & PlaceInterface {
    bikeParkId: String
    id: ID!
    lat: Float
    lon: Float
    name(language: String): String!
    openingHours: OpeningHours
    realtime: Boolean
    spacesAvailable: Int
    tags: [String]
  }

  type CarPark implements Node & PlaceInterface {
    carParkId: String
    id: ID!
    lat: Float
    lon: Float
    maxCapacity: Int
    name(language: String): String!
    openingHours: OpeningHours
    realtime: Boolean
    spacesAvailable: Int
    tags: [String]
  }

  type BikeRentalStation implements Node & PlaceInterface {
    allowDropoff: Boolean
    allowDropoffNow: Boolean
    allowOverloading: Boolean
    allowPickup: Boolean
    allowPickupNow: Boolean
    bikesAvailable: Int
    capacity: Int
    id: ID!
    lat: Float
    lon: Float
    name: String!
    networks: [String]
    operative: Boolean
    realtime: Boolean
    rentalUris: BikeRentalStationUris
    spacesAvailable: Int
    state: String @deprecated(reason: "Use \`operative\`.")
    stationId: String
  }

  type BikeRentalStationUris {
    android: String
    ios: String
    web: String
  }

  enum FormFactor {
    BICYCLE
    CAR
    CARGO_BICYCLE
    MOPED
    OTHER
    SCOOTER
    SCOOTER_SEATED
    SCOOTER_STANDING
  }
  enum PropulsionType {
    COMBUSTION
    COMBUSTION_DIESEL
    ELECTRIC
    ELECTRIC_ASSIST
    HUMAN
    HYBRID
    HYDROGEN_FUEL_CELL
    PLUG_IN_HYBRID
  }
  enum VehicleParkingState {
    CLOSED
    OPERATIONAL
    TEMPORARILY_CLOSED
  }
`;
