/*
 * Pins down the types that the contract's rows give to handlers, so a change that loosens them
 * fails the type check. The tests go from the session each kind of handler sees, through the
 * decoded arguments and body, to the reply it may return. `toEqualTypeOf` demands the exact type,
 * while `toExtend` asks whether a handler could be assigned to the row.
 */
import type { Catalogue, DecodedArgs, DecodedBody } from '../../contract/catalogue'
import type { UserInfo } from '../../contract/records'
import type { Envelope } from '../src/envelope'
import type { OperationHandlers, PublicContext, StudentContext, StudentHandlers, TeacherContext } from '../src/family'
import { describe, expectTypeOf, it } from 'vitest'

/**
 * Entries of `OperationHandlers` are optional, so undefined is stripped before the handler's
 * parameters are looked at.
 */
type Handler<Name extends keyof OperationHandlers> = NonNullable<OperationHandlers[Name]>

// what the compiler refuses or gives each handler; the checks run in the type check, not at run time
describe('handler types', () => {
  it('gives each kind of handler its own session', () => {
    expectTypeOf<TeacherContext<'userInfo'>['userId']>().toEqualTypeOf<number>()
    // A public operation may be called without a session, so its handler has to allow for a
    // missing user id.
    expectTypeOf<PublicContext<'codeLogin'>['userId']>().toEqualTypeOf<number | undefined>()
    expectTypeOf<StudentContext<'classroomTestList'>['studentId']>().toEqualTypeOf<number>()
    expectTypeOf<Parameters<Handler<'codeLogin'>>[0]>().toEqualTypeOf<PublicContext<'codeLogin'>>()
    expectTypeOf<Parameters<Handler<'userInfo'>>[0]>().toEqualTypeOf<TeacherContext<'userInfo'>>()
    expectTypeOf<Parameters<NonNullable<StudentHandlers['saveSessionPrompt']>>[0]>().toEqualTypeOf<StudentContext<'saveSessionPrompt'>>()
  })

  it('decodes arguments and bodies to the row\'s types', () => {
    expectTypeOf<DecodedArgs<Catalogue['teacherTerminalTestInfo']>>().toEqualTypeOf<{ helperId: number, sessionId: number }>()
    // The same argument name can differ between rows: `helperId` is a number in the row above and
    // a string here.
    expectTypeOf<DecodedArgs<Catalogue['helperInfo']>['helperId']>().toEqualTypeOf<string>()
    expectTypeOf<DecodedArgs<Catalogue['fileResourceList']>['delFlag']>().toEqualTypeOf<0 | 1 | 2 | undefined>()
    expectTypeOf<DecodedArgs<Catalogue['promptHelperSessionList']>['pageNum']>().toEqualTypeOf<number | undefined>()
    expectTypeOf<DecodedBody<Catalogue['fileResourceMove']>>().toEqualTypeOf<{ idList?: number[], parentId?: number | null }>()
    expectTypeOf<DecodedBody<Catalogue['imgByTxt']>['reAnswerFlag']>().toEqualTypeOf<boolean | undefined>()
    // a misspelt field is no field of the body
    expectTypeOf<DecodedBody<Catalogue['codeLogin']>>().not.toHaveProperty('phnoe')
  })

  // Replies are compared by assignability, so both a wrong field type and a wrong payload inside a
  // promise must fail. `Envelope<never>` fits every row because `never` is assignable to any type.
  it('checks a handler\'s reply against the row\'s reply type', () => {
    expectTypeOf<(context: TeacherContext<'userInfo'>) => Envelope<UserInfo>>().toExtend<Handler<'userInfo'>>()
    expectTypeOf<(context: TeacherContext<'userInfo'>) => Envelope<{ nickName: number }>>().not.toExtend<Handler<'userInfo'>>()
    expectTypeOf<(context: TeacherContext<'unReadNum'>) => Promise<Envelope<string>>>().not.toExtend<Handler<'unReadNum'>>()
    // a refusal stands in for any reply
    expectTypeOf<(context: TeacherContext<'unReadNum'>) => Envelope<never>>().toExtend<Handler<'unReadNum'>>()
  })
})
