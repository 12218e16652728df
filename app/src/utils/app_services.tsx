// The three app-wide objects the shell hands to every screen. Each is made on first use and lives as long
// as the shell; the change model is disposed with it.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import {
  ChangeProviderModel,
  useChangeProviderWatch,
  type DeviceRecordSource,
} from "./change_provider_model";
import { FirebaseMessagingService } from "./firebase_messaging_service";
import { NotificationService } from "./notification_service";

/** Local notifications, as far as screens reach them; tests hand in stand-ins of this shape. */
export type NotificationServiceApi = Pick<NotificationService, "kind" | "checkForNotification">;

/** Push messages, built on the provided `NotificationService`. */
export type FirebaseMessagingServiceApi = Pick<
  FirebaseMessagingService,
  "kind" | "initialize" | "updateTokenFCM"
> & { readonly notificationService: NotificationServiceApi };

export interface AppServiceFactories {
  notificationService: () => NotificationServiceApi;
  firebaseMessagingService: (notifications: NotificationServiceApi) => FirebaseMessagingServiceApi;
  changeProviderModel: () => ChangeProviderModel;
}

export function defaultServiceFactories(db: () => DeviceRecordSource): AppServiceFactories {
  return {
    notificationService: () => new NotificationService(),
    firebaseMessagingService: (notificationService) =>
      new FirebaseMessagingService(
        notificationService instanceof NotificationService ? notificationService : new NotificationService(),
      ),
    changeProviderModel: () => new ChangeProviderModel(db()),
  };
}

/** Lazily made instances: nothing is built until a screen asks for it. */
export class AppServices {
  private notifications?: NotificationServiceApi;
  private messaging?: FirebaseMessagingServiceApi;
  private model?: ChangeProviderModel;
  private readonly factories: AppServiceFactories;

  constructor(factories: AppServiceFactories) {
    this.factories = factories;
  }

  get notificationService(): NotificationServiceApi {
    this.notifications ??= this.factories.notificationService();
    return this.notifications;
  }

  get firebaseMessagingService(): FirebaseMessagingServiceApi {
    this.messaging ??= this.factories.firebaseMessagingService(this.notificationService);
    return this.messaging;
  }

  get changeProviderModel(): ChangeProviderModel {
    this.model ??= this.factories.changeProviderModel();
    return this.model;
  }

  dispose(): void {
    this.model?.dispose();
    this.model = undefined;
  }
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  factories,
  children,
}: {
  factories: AppServiceFactories;
  children: ReactNode;
}) {
  const [services] = useState(() => new AppServices(factories));
  useEffect(() => () => services.dispose(), [services]);
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("app services used outside MainApp");
  return services;
}

/** The shared change model; the calling component redraws when it notifies. */
export function useChangeProviderModel(): ChangeProviderModel {
  return useChangeProviderWatch(useAppServices().changeProviderModel);
}
