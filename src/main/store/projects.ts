// Canvas projects. The list never carries canvas documents (they can be many megabytes).
import type { ProjectRecord, ProjectSummary, UpdateProjectRequest } from '../../bridge/records'
import type { StoreDatabase, SqlValue, WriteStep } from './database'
import { idText, newId } from './ids'

interface ProjectRow {
  id: string
  name: string
  thumbnail: string
  updated_at: number
  canvas_data?: string
}

const SUMMARY_COLUMNS = 'id, name, thumbnail, updated_at'

function summary(row: ProjectRow): ProjectSummary {
  return { id: row.id, name: row.name, updatedAt: row.updated_at, thumbnail: row.thumbnail }
}

function projectName(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Project name must be a text')
  const name = value.trim()
  if (name === '') throw new Error('Project name must not be empty')
  return name
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new Error(`Project ${field} must be a text`)
  return value
}

export class ProjectStore {
  constructor(private readonly db: StoreDatabase) {}

  /** Most recently changed first. */
  findAll(): ProjectSummary[] {
    return this.db
      .all<ProjectRow>(`SELECT ${SUMMARY_COLUMNS} FROM projects ORDER BY updated_at DESC, created_at DESC, rowid DESC`)
      .map(summary)
  }

  findOne(id: unknown): ProjectRecord | null {
    const row = this.db.get<ProjectRow>(`SELECT ${SUMMARY_COLUMNS}, canvas_data FROM projects WHERE id = ?`, idText(id, 'project id'))
    return row ? { ...summary(row), canvasData: row.canvas_data ?? '' } : null
  }

  async create(request: { name?: unknown } | null | undefined): Promise<ProjectSummary> {
    const name = projectName(request?.name)
    const id = newId()
    const now = Date.now()
    await this.db.write([
      { sql: 'INSERT INTO projects (id, name, canvas_data, thumbnail, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', params: [id, name, '', '', now, now] },
    ])
    return { id, name, updatedAt: now, thumbnail: '' }
  }

  /** Changes only the fields given and answers the updated summary; a missing project fails. */
  async update(request: UpdateProjectRequest | null | undefined): Promise<ProjectSummary> {
    if (!request || typeof request !== 'object') throw new Error('Project update needs a record')
    const id = idText(request.id, 'project id')
    const sets: string[] = []
    const params: SqlValue[] = []
    if (request.name !== undefined && request.name !== null) {
      sets.push('name = ?')
      params.push(projectName(request.name))
    }
    const canvasData = optionalText(request.canvasData, 'canvasData')
    if (canvasData !== undefined) {
      sets.push('canvas_data = ?')
      params.push(canvasData)
    }
    const thumbnail = optionalText(request.thumbnail, 'thumbnail')
    if (thumbnail !== undefined) {
      sets.push('thumbnail = ?')
      params.push(thumbnail)
    }
    sets.push('updated_at = ?')
    params.push(Date.now())
    const steps: WriteStep[] = [
      { sql: `UPDATE projects SET ${sets.join(', ')} WHERE id = ?`, params: [...params, id], expect: 'changes', message: `Project not found: ${id}` },
      { sql: `SELECT ${SUMMARY_COLUMNS} FROM projects WHERE id = ?`, params: [id], mode: 'get' },
    ]
    const [, row] = await this.db.write(steps)
    return summary(row as ProjectRow)
  }

  async remove(id: unknown): Promise<{ success: boolean }> {
    const [result] = await this.db.write([{ sql: 'DELETE FROM projects WHERE id = ?', params: [idText(id, 'project id')] }])
    return { success: (result as { changes: number }).changes > 0 }
  }
}
