/** Two values kept together (a news link's title and address, a scene's buttons and their pictures). */
export class Pair<A, B> {
  constructor(
    readonly first: A,
    readonly second: B,
  ) {}
}
