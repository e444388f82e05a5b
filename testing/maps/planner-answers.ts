// Answers of the planConnection query of OpenTripPlanner's GTFS GraphQL API, recorded from the
// reference service on the sample network for the no-key library's own query (PLAN_QUERY).

/** Hospital (near the stop Hospital Comarcal) to Alqueria (near Alqueria del Duc), a Tuesday at 08:30:
 * a walk to the stop, line 1 to Mercat Central, line 4 on, a walk to the door. */
export const JOURNEY_WITH_TRANSFER = {
  data: {
    planConnection: {
      routingErrors: [],
      edges: [
        {
          node: {
            start: '2026-12-22T08:33:52+01:00',
            end: '2026-12-22T09:22:54+01:00',
            legs: [
              {
                mode: 'WALK',
                distance: 153,
                duration: 128,
                headsign: null,
                start: { scheduledTime: '2026-12-22T08:33:52+01:00', estimated: null },
                end: { scheduledTime: '2026-12-22T08:36:00+01:00', estimated: null },
                from: { name: 'Hospital', lat: 39.1915, lon: -0.4372 },
                to: { name: 'Hospital Comarcal', lat: 39.190661, lon: -0.438039 },
                route: null,
                legGeometry: { points: '{qenFnktAfDfD' },
              },
              {
                mode: 'BUS',
                distance: 3495,
                duration: 1140,
                headsign: 'Residència Sant Josep',
                start: { scheduledTime: '2026-12-22T08:36:00+01:00', estimated: null },
                end: { scheduledTime: '2026-12-22T08:55:00+01:00', estimated: null },
                from: { name: 'Hospital Comarcal', lat: 39.190661, lon: -0.438039 },
                to: { name: 'Mercat Central', lat: 39.160086, lon: -0.430014 },
                route: { shortName: '1', longName: 'Hospital Comarcal - Residència Sant Josep' },
                legGeometry: { points: 'slenFvptAfSoFtX{DhRsFxWeElQwFzVoEnPyFpV`@rP_A' },
              },
              {
                mode: 'BUS',
                distance: 4335,
                duration: 1380,
                headsign: 'Alqueria del Duc',
                start: { scheduledTime: '2026-12-22T08:59:00+01:00', estimated: null },
                end: { scheduledTime: '2026-12-22T09:22:00+01:00', estimated: null },
                from: { name: 'Mercat Central', lat: 39.160086, lon: -0.430014 },
                to: { name: 'Alqueria del Duc', lat: 39.160823, lon: -0.477419 },
                route: { shortName: '4', longName: 'Estació de Tren - Alqueria del Duc' },
                legGeometry: { points: 'qm_nFp~rAlQfPbFb]_CfUaGp[SzVyBb^_@|WmC`_@k@~X_D``@y@`Z' },
              },
              {
                mode: 'WALK',
                distance: 65,
                duration: 54,
                headsign: null,
                start: { scheduledTime: '2026-12-22T09:22:00+01:00', estimated: null },
                end: { scheduledTime: '2026-12-22T09:22:54+01:00', estimated: null },
                from: { name: 'Alqueria del Duc', lat: 39.160823, lon: -0.477419 },
                to: { name: 'Alqueria', lat: 39.1612, lon: -0.4771 },
                route: null,
                legGeometry: { points: 'cr_nFzf|AkA_A' },
              },
            ],
          },
        },
      ],
    },
  },
};

/** From Madrid, far outside the network. */
export const NO_STOPS_IN_RANGE = {
  data: { planConnection: { routingErrors: [{ code: 'NO_STOPS_IN_RANGE' }], edges: [] } },
};
