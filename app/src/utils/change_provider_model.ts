// The app-wide observable state: the connection status the home shell keeps current and the stored device
// record the profile and support screens show. Listeners are told after every change.
import { useCallback, useSyncExternalStore } from "react";
import type { ConnectivityResult } from "../platform";
import type { DadosAparelho } from "../model/dados_aparelho";

/** The part of the wallet database this model reads. */
export interface DeviceRecordSource {
  getDadosAparelho(): Promise<DadosAparelho | null | undefined>;
}

export class ChangeProviderModel {
  private readonly db: DeviceRecordSource;
  private status: ConnectivityResult = "none";
  private device: DadosAparelho | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  constructor(db: DeviceRecordSource) {
    this.db = db;
  }

  get statusConnection(): ConnectivityResult {
    return this.status;
  }

  get devicesData(): DadosAparelho | null {
    return this.device;
  }

  /** Reads the device row (nothing when there is none) and tells the listeners, whatever was found. */
  async getDevicesData(): Promise<DadosAparelho | null> {
    this.device = (await this.db.getDadosAparelho()) ?? null;
    this.notifyListeners();
    return this.device;
  }

  setStatusConnection(status: ConnectivityResult): void {
    this.status = status;
    this.notifyListeners();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Counts changes, so a view can tell that something changed even when the same record came back. */
  get changeCount(): number {
    return this.version;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notifyListeners(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling component whenever the model notifies. */
export function useChangeProviderWatch(model: ChangeProviderModel): ChangeProviderModel {
  const subscribe = useCallback((listener: () => void) => model.addListener(listener), [model]);
  useSyncExternalStore(subscribe, () => model.changeCount);
  return model;
}
