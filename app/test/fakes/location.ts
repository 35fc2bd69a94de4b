import type { Coordinates, LocationPermission, LocationService } from '../../src/platform/location';

/**
 * The phone's position as a test sets it: a permission before and after the question,
 * and a position that comes at once, fails, or never comes (`hang`). Counts the questions.
 */
export class FakeLocation implements LocationService {
  permission: LocationPermission = 'granted';
  afterRequest: LocationPermission | null = null;
  position: Coordinates | 'fail' | 'hang' = { lat: 30.05, lng: 31.24 };
  requests = 0;
  fixes = 0;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    if (this.afterRequest) this.permission = this.afterRequest;
    return this.permission;
  }

  currentPosition(): Promise<Coordinates> {
    this.fixes += 1;
    const answer = this.position;
    if (answer === 'hang') return new Promise<Coordinates>(() => undefined);
    if (answer === 'fail') return Promise.reject(new Error('location service off'));
    return Promise.resolve(answer);
  }
}
