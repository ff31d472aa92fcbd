/** What the data layer and its PostgreSQL thread say to each other. */

export type WorkerRequest =
  | { id: number; kind: 'simple'; text: string }
  | {
      id: number
      kind: 'query'
      text: string
      values: unknown[]
      /** A name makes the server keep the statement prepared on this connection. */
      name?: string
      array?: boolean
      /** Run under a savepoint, so that its failure leaves the open transaction usable. */
      guarded?: boolean
      /** After an insert that gave its own ids: the table's id sequence, to move past them. */
      sequence?: { table: string; name: string }
    }
  | { id: number; kind: 'close' }

export interface WorkerFailure {
  message: string
  code?: string
  detail?: string
  constraint?: string
  table?: string
}

export type WorkerAnswer =
  | { id: number; rows: unknown[]; rowCount: number; error?: undefined }
  | { id: number; error: WorkerFailure }
