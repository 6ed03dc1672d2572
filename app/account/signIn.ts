import type { Router } from 'vue-router'
import type { LoginOtpAnswer } from '../services/records'
import { errorSummary } from '../services/serviceErrors'
import type { AuthService } from '../frame/session/AuthService'
import { usePromocode } from '../frame/session/promocode'
import { plansRoute, rememberedPlan } from '../plans/rememberedPlan'
import type { useUserStore } from '../frame/stores/userStore'

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Completes a one-time-code sign-in: the user, then (a turn later) the
 * authorization header and the stored tokens, then the promo code carried
 * through sign-in, then the landing screen.
 */
export async function completeSignIn(
  answer: LoginOtpAnswer,
  deps: {
    router: Router
    auth: AuthService
    userStore: ReturnType<typeof useUserStore>
    promocode: string
    notifyError: (text: string) => void
    t: (key: string) => string
  },
): Promise<void> {
  const { router, auth, userStore } = deps
  userStore.setCurrentUser(answer.user)
  await nextTurn()
  auth.setGlobalAuthorizationHeader(answer.access)
  auth
    .setTokensToLocalStorage({ access: answer.access, refresh: answer.refresh })
    .catch((error) => console.error('Could not store the session:', errorSummary(error)))

  if (deps.promocode) {
    if (await usePromocode(deps.promocode)) {
      await router.push({ name: 'storages-create' })
      return
    }
    deps.notifyError(deps.t('Failed to apply promocode'))
  }

  if (answer.user?.email_activation) {
    // A plan picked before signing up is taken up again at once.
    if (rememberedPlan() !== null) {
      await router.push(plansRoute())
      return
    }
    const name = router.currentRoute.value.name
    if (typeof name === 'string' && name.includes('auth')) await router.push({ name: 'storages-list' })
    return
  }
  await router.push({ name: 'auth-email-confirm' })
}
