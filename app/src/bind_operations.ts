// Gives `globals` its operations. Imported first by the program entry and by the tests' set-up, so that the
// state module itself never depends on the services that read it.
import { DatabaseHelper } from "./data_base/database_helper";
import { getDeviceData, identifyDevice } from "./services/identify_device";
import { addDeviceLocal } from "./utils/add_device_local";
import { authenticate } from "./utils/authenticate";
import { closeApp } from "./utils/close_app";
import { bindGlobalOperations } from "./utils/globals";

bindGlobalOperations({
  dbHelper: () => DatabaseHelper.instance,
  identifyDevice,
  getDeviceData,
  addDeviceLocal,
  authenticate,
  closeApp,
});
