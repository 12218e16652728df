// The composition root's bindings: `globals` gets its operations and `nav` its route table. Imported first by
// the program entry and by the tests' set-up, so that neither the state module nor the navigator depends on
// the services and screens that use them.
import { DatabaseHelper } from "./data_base/database_helper";
import { getPlatform } from "./platform";
import { getDeviceData, identifyDevice } from "./services/identify_device";
import { authenticate } from "./utils/authenticate";
import { bindGlobalOperations } from "./utils/globals";
import { bindRoutes } from "./utils/nav";

bindGlobalOperations({
  dbHelper: () => DatabaseHelper.instance,
  identifyDevice,
  getDeviceData,
  // Registering and leaving load their own modules: neither belongs in the first load.
  addDeviceLocal: async (email, name, key) =>
    (await import("./utils/add_device_local")).addDeviceLocal(email, name, key),
  authenticate,
  closeApp: async () => (await import("./utils/close_app")).closeApp(),
});

bindRoutes(
  async () => (await import("./screens/routes")).routeTable,
  (name, error) =>
    getPlatform().logger.log("warn", `the screen of route ${name} could not be loaded`, {
      error: String(error),
    }),
);
