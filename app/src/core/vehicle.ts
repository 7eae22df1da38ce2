/** The user's vehicle profile: kind, height in metres and weight in tonnes. */
export class Vehicle {
  constructor(
    readonly kind: string,
    readonly height: number | null = null,
    readonly weight: number | null = null,
  ) {}

  /** The default profile: a car with neither height nor weight. */
  static readonly car = new Vehicle('car');

  get isCar(): boolean {
    return this.kind === 'car';
  }

  equals(other: unknown): boolean {
    return other instanceof Vehicle && other.kind === this.kind && other.height === this.height && other.weight === this.weight;
  }
}
