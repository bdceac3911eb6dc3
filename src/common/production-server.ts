// The production room server: where a packaged Hub creates its rooms, and the default room server
// of the dashboard and the Sender. A fixed origin on purpose: nothing outside the build may point
// a packaged Hub, and with it the app key, at another server.
export const PRODUCTION_SERVER = 'https://rooms.tessaranth.app';
